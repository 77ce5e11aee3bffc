// Slow clients over real sockets: a request that never finishes arriving is cut, an idle
// connection is closed, and the rest of the service answers meanwhile.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ERRORS } from "../../../../server/src/app.ts";
import { DEFAULT_TIMEOUTS, type TimeoutSettings } from "../../../../server/src/settings.ts";
import { createTestServer, signInAs, type SignedIn, type TestServer } from "../helpers.ts";
import { dataUrl, jpeg } from "../jpeg.ts";

let t: TestServer | undefined;
const sockets: Socket[] = [];
// Client sockets go first, so that closing the server has no open connection of a test left to
// wait for.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

/**
 * Listens on a real port, because the timeouts act on sockets and an injected request has none.
 * Port 0 lets the system pick a free one. The result goes into the shared t, which afterEach
 * closes.
 */
async function listening(timeouts: TimeoutSettings): Promise<{ port: number; s: SignedIn }> {
  t = await createTestServer({ timeouts });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; past this check
  // the port can be read.
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port, s: await signInAs(t, "captura") };
}

interface Ended {
  /** Milliseconds from the connection to its close by the server. */
  ms: number;
  received: string;
}

/** Opens a connection, writes `head`, then `drip` one piece every `everyMs`, until the server closes it. */
function slowClient(port: number, head: string, drip: Buffer, everyMs: number): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let received = "";
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (received += d));
    // A reset by the server also arrives as an error. The "close" that follows settles the
    // promise, but without a listener here Node would throw the error.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ ms: performance.now() - started, received });
    });
    socket.on("connect", () => {
      socket.write(head);
      timer = setInterval(() => {
        // The first argument is read before ++sent, so the pieces are bytes 0 to 1, then 1 to 2,
        // one per tick. Once drip is used up the client falls silent but leaves the connection
        // open.
        if (sent < drip.length && socket.writable) socket.write(drip.subarray(sent, ++sent));
      }, everyMs);
    });
    // Does nothing if the promise has settled by then, and unref keeps the timer from holding the
    // process open.
    setTimeout(() => reject(new Error("the server never closed the connection")), 90_000).unref();
  });
}

/**
 * Content-Length announces the whole body although only the head is built here, so the server goes
 * on waiting for the bytes the caller sends later. With length 0 the request is complete at the
 * blank line.
 */
function requestHead(method: string, path: string, s: SignedIn, length: number): string {
  const lines = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1", "Content-Type: application/json", `Content-Length: ${length}`];
  for (const [k, v] of Object.entries(s.headers)) lines.push(`${k}: ${v}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** Milliseconds of the slowest GET /api/account.php answer, asked every 250 ms while `during` runs. */
async function slowestAccountAnswer(port: number, s: SignedIn, during: Promise<unknown>): Promise<{ slowest: number; answers: number }> {
  let done = false;
  void during.finally(() => (done = true));
  let slowest = 0;
  let answers = 0;
  while (!done) {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/account.php`, { headers: s.headers });
    expect(res.status).toBe(200);
    // Reads the answer to its end, so that the measured time covers the body too.
    await res.arrayBuffer();
    slowest = Math.max(slowest, performance.now() - t0);
    answers++;
    await new Promise((r) => setTimeout(r, 250));
  }
  return { slowest, answers };
}

/**
 * Checks the raw text of an answer cut by a timeout: status line, cache header, and a body that
 * equals the error JSON exactly, with nothing after it.
 */
const timeoutAnswer = (received: string) => {
  expect(received).toMatch(/^HTTP\/1\.1 408 /);
  expect(received).toContain("Cache-Control: no-store");
  expect(received.slice(received.indexOf("\r\n\r\n") + 4)).toBe(JSON.stringify({ error: APP_ERRORS.timeout }));
};

describe("a body trickled in", () => {
  it(
    "is cut with 408 within the body timeout, one byte every 2 s, while GET /api/account.php keeps answering",
    async () => {
      const { port, s } = await listening({ ...DEFAULT_TIMEOUTS });
      const body = Buffer.from(JSON.stringify({ type: "APP", version: "1.0", accepted: true }));
      // The body has 46 bytes, so at one byte every 2 s it would take 92 s, well past the 30 s
      // this test may last. Only the server's timeout can end it.
      const trickle = slowClient(port, requestHead("POST", "/api/consent.php", s, body.length), body, 2000);
      const probe = await slowestAccountAnswer(port, s, trickle);
      const ended = await trickle;
      timeoutAnswer(ended.received);
      // The lower bound catches a cut that comes too early, the upper one a check that runs too
      // seldom. Both count from the start of the connection, not from the end of the headers.
      expect(ended.ms).toBeGreaterThanOrEqual(DEFAULT_TIMEOUTS.bodyMs);
      expect(ended.ms).toBeLessThan(DEFAULT_TIMEOUTS.bodyMs + 3000);
      expect(probe.answers).toBeGreaterThan(10);
      expect(probe.slowest).toBeLessThan(1000);
    },
    30_000,
  );

  it("gets the longer upload timeout on the upload, and a slow upload that keeps to it is accepted", async () => {
    // Three different limits make the outcome tell which one was applied: under bodyMs the 2 s
    // upload below would be cut at about 1 s.
    const { port, s } = await listening({ headersMs: 1000, bodyMs: 1000, uploadBodyMs: 3000, keepAliveMs: 5000 });
    const body = Buffer.from(JSON.stringify({ image_base64: dataUrl(jpeg(64, 48, "lenta")), lesion_type: "NEVUS", body_zone: "ESPALDA" }));
    // Drip the body over about 2 s: past the 1 s of other bodies, inside the upload's 3 s.
    const piece = Math.ceil(body.length / 20);
    // Math.ceil makes the 20 pieces cover the whole body, with a shorter rest at the end. Rounding
    // down could leave a tail unsent, and the announced length would not be reached.
    const pieces = Array.from({ length: 20 }, (_, i) => body.subarray(i * piece, (i + 1) * piece));
    const sent = await new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      sockets.push(socket);
      let received = "";
      socket.setEncoding("latin1");
      socket.on("data", (d: string) => {
        received += d;
        // The connection stays open after the answer, so its end is taken from the text: the
        // headers are complete and the JSON object has closed.
        if (received.includes("\r\n\r\n") && received.endsWith("}")) resolve(received);
      });
      socket.on("connect", () => {
        socket.write(requestHead("POST", "/api/vna_upload.php", s, body.length));
        let i = 0;
        const timer = setInterval(() => {
          socket.write(pieces[i++]);
          if (i === pieces.length) clearInterval(timer);
        }, 100);
      });
    });
    expect(sent).toMatch(/^HTTP\/1\.1 200 /);
    expect(sent).toContain('"success":true');
    // The same upload at one byte every 500 ms delivers only about six bytes in 3 s, so it must be
    // cut.
    const cut = await slowClient(port, requestHead("POST", "/api/vna_upload.php", s, body.length), body, 500);
    timeoutAnswer(cut.received);
    expect(cut.ms).toBeGreaterThanOrEqual(3000);
    expect(cut.ms).toBeLessThan(5000);
  }, 15_000);
});

describe("a slow or idle connection", () => {
  const short: TimeoutSettings = { headersMs: 1000, bodyMs: 1000, uploadBodyMs: 2000, keepAliveMs: 2000 };

  it("is cut when its headers are trickled in", async () => {
    const { port } = await listening(short);
    // The dripped text holds no blank line, so the header block is never finished and headersMs
    // has to end the connection.
    const ended = await slowClient(port, "GET /api/account.php HTTP/1.1\r\n", Buffer.from("X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa"), 100);
    timeoutAnswer(ended.received);
    expect(ended.ms).toBeLessThan(short.headersMs + 2500);
  });

  it("is closed once idle for the keep-alive timeout after its answer", async () => {
    const { port, s } = await listening(short);
    // The request is complete and nothing is dripped after it, so from the answer on the
    // connection is merely idle.
    const ended = await slowClient(port, requestHead("GET", "/api/account.php", s, 0), Buffer.alloc(0), 100);
    expect(ended.received).toMatch(/^HTTP\/1\.1 200 /);
    // The header counts in seconds: 2000 ms is announced as timeout=2.
    expect(ended.received).toContain(`Keep-Alive: timeout=${short.keepAliveMs / 1000}`);
    expect(ended.ms).toBeGreaterThanOrEqual(short.keepAliveMs - 50);
    expect(ended.ms).toBeLessThan(short.keepAliveMs + 2000);
  });

  it("is closed when it never sends a request", async () => {
    const { port } = await listening(short);
    // Writing an empty head sends no bytes. The limit is the one for headers, 1000 ms plus 2500 ms
    // of margin, and no answer text is expected.
    const ended = await slowClient(port, "", Buffer.alloc(0), 100);
    expect(ended.ms).toBeLessThan(short.headersMs + 2500);
  });
});
