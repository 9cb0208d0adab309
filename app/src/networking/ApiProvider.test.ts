// @vitest-environment node
import type { RegistrationRecord } from "@tavrolen/registration/record";
import { sampleStudent } from "@tavrolen/registration/sampleRecord";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeRepository } from "../repository/HomeRepository";
import { ApiProvider } from "./ApiProvider";
import { charsetOf } from "./charset";
import { refusedAddress, startLoopbackServer, type LoopbackServer } from "./testing/loopbackServer";

/**
 * One server serves the whole file, and a reply set by one test stays in force for the next. A
 * test that depends on the answer therefore sets its own; the request tests come first and run on
 * the server's default 200 with "{}".
 */
let service: LoopbackServer;
let logged: string[];

beforeAll(async () => {
  service = await startLoopbackServer();
});
afterAll(() => service.stop());

beforeEach(() => {
  // Emptied in place because the server goes on pushing to this same array; a new array put here
  // would stay empty.
  service.received.length = 0;
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

const provider = () => new ApiProvider({ baseAddress: service.baseAddress });
const post = (record: RegistrationRecord) => provider().postApi(record, "/api/register");
/**
 * A single entry, so the whole form body is "value=" and the encoded text. Null is accepted by the
 * record type and fails only when encoded.
 */
const one = (value: string | null): RegistrationRecord => new Map([["value", value]]);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Overriding a key after the spread keeps its place, so first_name stays first. The space in its
 * value shows up as a plus in the sent body.
 */
function validationRecord(): RegistrationRecord {
  return new Map(Object.entries({ ...sampleStudent, first_name: "Anna Marie" }));
}

describe("the request", () => {
  // A space is sent as a plus, so a real plus has to become %2B to be told apart. The star is
  // escaped and the tilde is not, the reverse of what URLSearchParams does, so that class could
  // not replace the encoder unnoticed.
  it.each([
    ["Anna Marie", "Anna+Marie"],
    ["a&b=c", "a%26b%3Dc"],
    ["1/2", "1%2F2"],
    ["50%", "50%25"],
    ["café", "caf%C3%A9"],
    ["x+y*z~", "x%2By%2Az~"],
    ["", ""],
  ])("sends %j as %j", async (text, sent) => {
    await post(one(text));
    expect(service.received[0]?.body).toBe(`value=${sent}`);
  });

  it("posts the validation record in order, form-encoded, with its length declared", async () => {
    await new HomeRepository(provider()).verifyAllField(validationRecord());
    const [request] = service.received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/register/validate");
    expect(request?.headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
    // The server reads the body as latin1, one character per byte, so its length in characters is
    // the byte count the header must declare.
    expect(request?.headers["content-length"]).toBe(String(request?.body.length));
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
    // Splitting is reliable here because "&" and "=" inside a value travel as %26 and %3D. The
    // list compares order as well as names.
    expect(request?.body.split("&").map((entry) => entry.split("=")[0])).toEqual(
      Object.keys(sampleStudent),
    );
    // An empty middle_name is still sent, with nothing after its equals sign, rather than dropped.
    expect(request?.body.startsWith("first_name=Anna+Marie&middle_name=&last_name=Verma&")).toBe(
      true,
    );
    expect(request?.body.endsWith("&payment_data=&fees=")).toBe(true);
  });

  it("registers at its own path", async () => {
    await new HomeRepository(provider()).registerApi(one("pay_1"));
    expect(service.received[0]?.url).toBe("/api/register");
  });

  it("fails before anything is sent when a value is not a text", async () => {
    const record = validationRecord();
    record.set("course", null);
    await expect(post(record)).rejects.toThrow(TypeError);
    // A rejection alone could also come after sending; the empty list shows that encoding failed
    // before fetch was called.
    expect(service.received).toHaveLength(0);
  });
});

describe("the answer", () => {
  it("parses a 200 body as JSON after logging it", async () => {
    const body = '{"success":true,"message":"Registered","data":{"reg_id":1024}}';
    service.setReply({ status: 200, contentType: "application/json", body });
    const answer = await post(one("a"));
    expect(answer).toEqual({ success: true, message: "Registered", data: { reg_id: 1024 } });
    // The order matters: the body is logged before it is parsed, so it is in the log even when
    // parsing then fails.
    expect(logged).toEqual([body, "api run successfully"]);
  });

  // Only 200 counts as success: a 201 with a perfectly good JSON body gets the fallback too.
  it.each([
    [201, "application/json", '{"success":true}'],
    [500, "text/html", "<html><body>Internal Server Error</body></html>"],
  ])(
    "gives the fallback answer for status %i and still logs the body",
    async (status, type, body) => {
      service.setReply({ status, contentType: type, body });
      const answer = await post(one("a"));
      // Compared as text because toEqual ignores key order, and the order of the keys is part of
      // what is checked.
      expect(JSON.stringify(answer)).toBe(
        '{"success":false,"data":[],"message":"Request Faild, Please Try Again"}',
      );
      expect(logged).toEqual([body]);
    },
  );

  it.each([
    ["an empty body", ""],
    ["an HTML page", "<html>Welcome</html>"],
  ])("fails with a JSON error for status 200 with %s", async (_, body) => {
    service.setReply({ status: 200, contentType: "text/html", body });
    // The content type plays no part in this failure: the body decodes, and JSON.parse then
    // rejects it, the empty text included.
    await expect(post(one("a"))).rejects.toThrow(SyntaxError);
  });
});

describe("decoding the body", () => {
  // The bodies are JSON texts, hence the inner quotes. The é is the two bytes C3 A9 in UTF-8; read
  // as ISO-8859-1 they become the two characters Ã and ©, which shows which decoder ran.
  it.each([
    ["no content-type", undefined, utf8('"café"'), "cafÃ©"],
    ["no charset", "application/json", utf8('"café"'), "cafÃ©"],
    ["an unknown charset", "application/json; charset=koi8-r", utf8('"café"'), "cafÃ©"],
    ["charset=UTF-8", "application/json; charset=UTF-8", utf8('"café"'), "café"],
    ["charset=utf-8", "application/json;charset=utf-8", utf8('"café"'), "café"],
    ['a quoted "CsUtf8"', 'application/json; charset="CsUtf8"', utf8('"café"'), "café"],
    // Every byte keeps its own code: 0x80 is U+0080 here, not windows-1252's euro sign.
    ["latin1", "application/json; charset=Latin1", new Uint8Array([0x22, 0x80, 0x22]), "\u0080"],
    ["us-ascii", "application/json; charset=us-ascii", utf8('"plain"'), "plain"],
  ])("with %s", async (_, contentType, body, expected) => {
    service.setReply({ status: 200, contentType, body });
    expect(await post(one("a"))).toBe(expected);
  });

  // C3 opens a two-byte sequence that the quote 22 cannot complete, and E9 lies above the ASCII
  // limit of 7F. The other two fail while the header is parsed, which happens before the status is
  // looked at.
  it.each([
    ["invalid UTF-8 under utf-8", 200, "application/json; charset=utf-8", [0x22, 0xc3, 0x22]],
    ["a byte above 127 under us-ascii", 200, "application/json; charset=ASCII", [0x22, 0xe9, 0x22]],
    ["an invalid content-type, even with 500", 500, "text", [0x7b, 0x7d]],
    ["a charset without a value", 200, "application/json; charset", [0x7b, 0x7d]],
  ])("fails on %s and logs nothing", async (_, status, contentType, bytes) => {
    service.setReply({ status, contentType, body: new Uint8Array(bytes) });
    await expect(post(one("a"))).rejects.toThrow(Error);
    expect(logged).toEqual([]);
  });

  it.each([
    ["text/html; charset=utf-8", "utf-8"],
    ['text/html ; CHARSET="US-ASCII" ; q=1', "us-ascii"],
    ["text/html; charset=l1", "iso-8859-1"],
    ["text/html;;", "iso-8859-1"],
  ])("reads the charset of %j as %s", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // Every name each character set is known by, written out here.
  it.each([
    ["utf-8", "utf-8 csutf8"],
    [
      "iso-8859-1",
      "iso-8859-1 iso_8859-1 iso_8859-1:1987 iso-ir-100 latin1 l1 ibm819 cp819 csisolatin1",
    ],
    [
      "us-ascii",
      "us-ascii us ascii iso-ir-6 ansi_x3.4-1968 ansi_x3.4-1986 iso_646.irv:1991 iso646-us " +
        "ibm367 cp367 csascii",
    ],
  ])("reads every name of %s as it", (charset, names) => {
    for (const name of names.split(" ")) {
      // Quoted because a name such as iso_8859-1:1987 holds a colon, which an unquoted parameter
      // value may not contain.
      expect(charsetOf(`text/plain; charset="${name}"`)).toBe(charset);
      expect(charsetOf(`text/plain; charset="${name.toUpperCase()}"`)).toBe(charset);
    }
    expect(charsetOf("text/plain; charset=utf-16")).toBe("iso-8859-1");
  });

  // In turn: no type, no slash, no subtype, no type before the slash, text after the subtype
  // without a semicolon, a space inside a parameter name, and a quote that is never closed.
  it.each(["", "text", "text/", "/html", "text/html x", "text/html; a b=c", 'text/html; c="x'])(
    "rejects %j as a media type",
    (contentType) => {
      expect(() => charsetOf(contentType)).toThrow("Invalid media type");
    },
  );
});

describe("transport failures", () => {
  it("fails when the connection is refused", async () => {
    const address = await refusedAddress();
    const request = new ApiProvider({ baseAddress: address }).postApi(one("a"), "/api/register");
    // This is the message of Node's own fetch, passed on by the provider unwrapped.
    await expect(request).rejects.toThrow("fetch failed");
  });

  // Before the head, fetch itself is still waiting; mid-body, fetch has resolved and reading the
  // bytes waits. One signal has to end both.
  it.each(["before-head", "mid-body"] as const)(
    "times out when the server stalls %s",
    async (hang) => {
      service.setReply({ status: 200, contentType: "application/json", hang });
      // Short enough to end well before the default of 30 seconds.
      const quick = new ApiProvider({ baseAddress: service.baseAddress, timeoutMs: 300 });
      await expect(quick.postApi(one("a"), "/api/register")).rejects.toMatchObject({
        name: "TimeoutError",
      });
    },
  );
});
