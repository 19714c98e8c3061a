import { describe, expect, it } from 'vitest';
import { PLAIN_BAD_ANSWER } from '@/app/config/plain_messages';
import { shownServiceError } from './failure_screen';
import { scrubText } from './redact';

describe('shownServiceError', () => {
  // The notice is given the body with its secrets hidden; with plain messages on it reads the service's message from it.
  it.each([
    { body: '{"code":500,"msg":"端末が見つかりません","data":{"token":null}}', plain: '端末が見つかりません' },
    { body: '{"code":401,"msg":"認証エラー","data":{"terminalToken":"tk-1","tokenValid":false}}', plain: '認証エラー' },
    { body: '{"code":500,"data":{"token":"tk-1"}}', plain: `${PLAIN_BAD_ANSWER}（09:15:30）` },
  ])('shows $plain for the scrubbed body $body', ({ body, plain }) => {
    expect(shownServiceError(scrubText(body), '09:15:30', true)).toBe(plain);
  });
});
