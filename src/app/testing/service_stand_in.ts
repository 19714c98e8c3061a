// The attendance service played on loopback for controller tests: each test queues the answers it
// wants, whatever the path, and reads back the requests the terminal sent.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ANY_PATH, startAnswerServer } from './answer_server';
import type { RawReply, SeenRequest } from './answer_server';

export interface StandInAnswer {
  status?: number;
  /** Sent as it is when a text, else as its JSON. */
  body: unknown;
  /** Holds the answer back until this settles. */
  after?: Promise<void>;
}

export interface ServiceStandIn {
  /** "http://127.0.0.1:PORT/", the server address to store. */
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  answer(...answers: StandInAnswer[]): void;
  /** Forgets queued answers and seen requests. */
  reset(): void;
  close(): Promise<void>;
}

const UNPREPARED: StandInAnswer = { status: 500, body: { code: 500, msg: 'no answer prepared' } };

const raw = ({ status = 200, body, after }: StandInAnswer): RawReply => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  ...(after ? { after } : {}),
});

export async function startServiceStandIn(): Promise<ServiceStandIn> {
  const server = await startAnswerServer();
  const prepare = (): void => server.always(ANY_PATH, raw(UNPREPARED));
  prepare();
  return {
    baseUrl: server.base,
    requests: server.seen,
    answer: (...answers) => server.reply(ANY_PATH, ...answers.map(raw)),
    reset() {
      server.reset();
      prepare();
    },
    close: () => server.close(),
  };
}

/**
 * The stand-in for the tests of one file: started before the first, emptied before each, closed after the
 * last. Call it at the top of the file.
 */
export function standInForEachTest(): ServiceStandIn {
  let started: ServiceStandIn | null = null;
  const current = (): ServiceStandIn => {
    if (!started) throw new Error('The service stand-in is not started yet');
    return started;
  };
  beforeAll(async () => {
    started = await startServiceStandIn();
  });
  beforeEach(() => current().reset());
  afterAll(() => current().close());
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get requests() {
      return current().requests;
    },
    answer: (...answers) => current().answer(...answers),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
