// The attendance service played on loopback for controller tests: each test queues the answers it
// wants, whatever the path, and reads back the requests the terminal sent.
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
