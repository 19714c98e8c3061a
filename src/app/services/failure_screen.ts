// The screen side of the service client: the page a failure closes, the error snackbar, the refresh's notice and
// the line it shows. The client sends, refreshes and redacts; what a person sees of a call is decided here.
import { installation } from '@/app/config/installation';
import { PLAIN_BAD_ANSWER, shownText } from '@/app/config/plain_messages';
import type { PageEntry } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { decodeEnvelope } from './api_contract';
import type { EndpointName } from './api_contract';
import { showNotice } from './notice';

/** The punch endpoints: their page cannot go on after a transport failure, so it is closed. */
const BACK_ON_FAILURE: ReadonlySet<EndpointName> = new Set<EndpointName>(['saasTerminalCheckFaceType', 'saasSchedulingRecord']);

const REFRESH_NOTICE = { durationMs: 2500, maxWidth: 450 } as const;
const ERROR_SNACKBAR = { durationMs: 5000, maxWidth: 650, background: 'rgba(0, 0, 0, 0.12)', animationMs: 400 } as const;

/** Where a call started: the page on top when it was made, not whatever is on top when it fails. */
export interface CallOrigin {
  readonly page: PageEntry | undefined;
}

/** What the service client asks of the screen. */
export interface CallScreen {
  /** Taken as the call starts. */
  origin(): CallOrigin;
  /** A refresh answered with a 2xx other than 200: its reason phrase. */
  showRefreshNotice(reason: string): void;
  /** Closes the page the call started from, where the screen cannot go on after a failure of `name`. */
  leaveAfterFailure(name: EndpointName, origin: CallOrigin): void;
  /** The error snackbar: the Tokyo time and the failure body, its secrets hidden already. */
  showFailure(timestamp: string, text: string): void;
}

/** The screen of the app: the toolkit's route stack and snackbars. */
export const toolkitScreen: CallScreen = {
  origin: () => ({ page: useToolkit().routes.currentPage }),
  showRefreshNotice: (reason) => showNotice({ ...REFRESH_NOTICE, message: reason }),
  leaveAfterFailure: (name, { page }) => {
    if (BACK_ON_FAILURE.has(name) && page) useToolkit().routes.close(page);
  },
  showFailure: (timestamp, text) => showNotice({ ...ERROR_SNACKBAR, content: { name: 'serviceError', props: { timestamp, text } } }),
};

/**
 * The line of the error notice of a failed call, given the body that came with the failure and the time of
 * day it was shown. Off, the body as it came; on, the service's own message, or a sentence with the time.
 */
export function shownServiceError(body: string, time: string, plain = installation.plainMessages): string {
  if (!plain) return body;
  if (body === 'null') return `${shownText(body, true)}（${time}）`;
  const { msg } = decodeEnvelope(body);
  return msg !== undefined && msg.trim() !== '' ? msg : `${PLAIN_BAD_ANSWER}（${time}）`;
}
