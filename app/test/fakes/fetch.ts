// A backend for screen tests: fetch answers from a list the test fills, and keeps
// what was sent.

/** An answer to give, or an Error to throw as a network failure. */
export type Answer = { status: number; body: string } | Error;

/**
 * Replaces fetch before each test of the file. It answers from `answers` in turn,
 * then 200 with `fallback`; `sent` holds each request's address and JSON body.
 */
export function fakeBackend(fallback: string) {
  const answers: Answer[] = [];
  const sent: { url: string; body: Record<string, unknown> }[] = [];
  beforeEach(() => {
    answers.length = 0;
    sent.length = 0;
    global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
      sent.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      const a = answers.shift() ?? { status: 200, body: fallback };
      if (a instanceof Error) throw a;
      return { status: a.status, text: async () => a.body } as unknown as Response;
    }) as typeof fetch;
  });
  return { answers, sent };
}
