// @vitest-environment node
import type { RegistrationRecord } from "@tavrolen/registration/record";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiProvider, fallbackAnswer } from "../networking/ApiProvider";
import {
  refusedAddress,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from "../networking/testing/loopbackServer";
import { HomeRepository } from "../repository/HomeRepository";
import { HomePageBloc } from "./HomePageBloc";
import type { EventStream } from "./EventChannel";

let service: LoopbackServer;
/** Log lines and channel adds, in the order they happened. */
let trail: string[];

beforeAll(async () => {
  service = await startLoopbackServer();
});
afterAll(() => service.stop());

beforeEach(() => {
  service.received.length = 0;
  trail = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void trail.push(`log ${line}`));
});
afterEach(() => vi.restoreAllMocks());

function blocAt(baseAddress: string): HomePageBloc {
  const bloc = new HomePageBloc(new HomeRepository(new ApiProvider({ baseAddress })));
  for (const sink of [bloc.homeSink, bloc.homeRegisterSink]) {
    const add = sink.add;
    sink.add = (event) => {
      trail.push(`add ${typeof event === "string" ? event : JSON.stringify(event)}`);
      add(event);
    };
  }
  return bloc;
}

function nextEvent(stream: EventStream<unknown>): Promise<unknown> {
  return new Promise((resolve) => stream.listen(resolve));
}

const record: RegistrationRecord = new Map([["email", "a@b.in"]]);

const operations = [
  ["callVerficiationApi", "homeStream", "/api/register/validate"],
  ["callRegisterApi", "homeRegisterStream", "/api/register"],
] as const;

describe.each(operations)("HomePageBloc.%s", (operation, stream, path) => {
  it("logs the answer, then puts it on its channel", async () => {
    const body = '{"success":true,"data":{"reg_id":1024}}';
    service.setReply({ status: 200, contentType: "application/json", body });
    const bloc = blocAt(service.baseAddress);
    const event = nextEvent(bloc[stream]);
    await expect(bloc[operation](record)).resolves.toBeUndefined();
    expect(await event).toEqual({ success: true, data: { reg_id: 1024 } });
    expect(service.received[0]?.url).toBe(path);
    expect(trail).toEqual([
      `log ${body}`,
      "log api run successfully",
      `log ${body}`,
      `add ${body}`,
    ]);
  });

  it.each([
    ["the connection is refused", "TypeError: fetch failed", () => refusedAddress(), record],
    [
      "a value is not a text",
      'TypeError: The value of "course" is not a text and cannot be sent',
      () => Promise.resolve(service.baseAddress),
      new Map([["course", null]]) as RegistrationRecord,
    ],
  ])(
    "puts the failure text on its channel, then logs it, when %s",
    async (_, text, address, sent) => {
      const bloc = blocAt(await address());
      const event = nextEvent(bloc[stream]);
      await expect(bloc[operation](sent)).resolves.toBeUndefined();
      expect(await event).toBe(text);
      expect(trail).toEqual([`add ${text}`, `log ${text}`]);
    },
  );
});

describe("any response", () => {
  const contentTypes = fc.option(
    fc.oneof(
      fc.constantFrom(
        "application/json",
        "application/json; charset=utf-8",
        "text/html; charset=US-ASCII",
        'text/plain; charset="latin1"',
        "application/json;charset=csutf8",
        "text",
        "a/b; charset",
      ),
      fc.string({ unit: fc.constantFrom(..."abc/;= \"'-_UTF8utf"), maxLength: 24 }),
    ),
    { nil: undefined },
  );
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 48 }),
    fc.object({ maxDepth: 2 }).map((value) => new TextEncoder().encode(JSON.stringify(value))),
  );
  const statuses = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));

  it("ends in an answer, the fallback or a failure text", async () => {
    const seen = { answers: 0, fallbacks: 0, failures: 0 };
    await fc.assert(
      fc.asyncProperty(statuses, contentTypes, bodies, async (status, contentType, body) => {
        trail = [];
        const reply: Reply = { status, contentType, body };
        service.setReply(reply);
        const bloc = blocAt(service.baseAddress);
        const event = nextEvent(bloc.homeStream);
        await bloc.callVerficiationApi(record);
        const outcome = await event;
        if (trail[trail.length - 1]?.startsWith("add ")) {
          if (status === 200) {
            // The logged body is what was parsed into the answer.
            expect(trail[1]).toBe("log api run successfully");
            expect(outcome).toEqual(JSON.parse(trail[0]!.slice("log ".length)));
            seen.answers++;
          } else {
            expect(outcome).toEqual(fallbackAnswer());
            expect(trail).toHaveLength(3);
            seen.fallbacks++;
          }
        } else {
          // fetch treats 407 (proxy authentication) as a network error.
          const failure =
            status === 407
              ? /^TypeError: fetch failed$/
              : /^(MediaTypeError|DecodingError|SyntaxError): /;
          expect(outcome).toMatch(failure);
          seen.failures++;
          expect(trail.slice(-2)).toEqual([`add ${outcome as string}`, `log ${outcome as string}`]);
        }
      }),
      { numRuns: 300 },
    );
    vi.restoreAllMocks();
    const runs = seen.answers + seen.fallbacks + seen.failures;
    console.log(`${runs} random responses checked: ${JSON.stringify(seen)}`);
  }, 30_000);
});
