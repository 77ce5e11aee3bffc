// How long one 1.5 MB JPEG upload takes over a slow link, the figure behind the upload's body
// timeout. A backend of its own (loopback, fresh data folder) receives the upload from a
// client that paces its bytes as a link of the given rate carries them: TCP segments of
// 1448 bytes, each 1538 bytes on the wire (TCP/IP headers with timestamps, Ethernet header,
// preamble, frame check and gap), so 94 % of the rate is payload.
//
//   npx tsx scripts/slow-link.ts              # 1 Mbit/s, three runs
//   npx tsx scripts/slow-link.ts 500000 1     # 0.5 Mbit/s, one run
//   npx tsx scripts/slow-link.ts 0            # unpaced: for a link shaped by the kernel
//                                             # (tc on the loopback of a private namespace)
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_TIMEOUTS } from "../server/src/settings.ts";
import { DEMO_PASSWORD, startBackend, stopBackend } from "../test/e2e/support/fixtures.ts";
import { dataUrl, jpeg } from "../test/unit/server/jpeg.ts";

const IMAGE_BYTES = 1.5 * 1024 * 1024;
const SEGMENT_PAYLOAD = 1448;
const SEGMENT_ON_WIRE = 1538;

const rate = Number(process.argv[2] ?? 1_000_000);
const runs = Number(process.argv[3] ?? 3);

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Sends `head` and `body` paced at `bitsPerSecond` of link (unpaced at 0); gives the seconds to the last byte sent and to the answer. */
function send(port: number, head: Buffer, body: Buffer, bitsPerSecond: number): Promise<{ sent: number; answered: number; status: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const whole = Buffer.concat([head, body]);
    const secondsPerSegment = (SEGMENT_ON_WIRE * 8) / bitsPerSecond;
    let t0 = 0;
    let sent = 0;
    let answer = "";
    socket.setNoDelay(true);
    socket.setEncoding("latin1");
    socket.on("error", reject);
    socket.on("data", (d: string) => {
      answer += d;
      const end = answer.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(answer)?.[1];
      if (end >= 0 && length !== undefined && answer.length >= end + 4 + Number(length)) {
        socket.destroy();
        resolve({ sent, answered: (performance.now() - t0) / 1000, status: answer.slice(0, answer.indexOf("\r\n")) });
      }
    });
    socket.on("connect", () => {
      t0 = performance.now();
      if (bitsPerSecond <= 0) {
        socket.write(whole, () => (sent = (performance.now() - t0) / 1000));
        return;
      }
      let offset = 0;
      let segments = 0;
      const next = (): void => {
        // Each segment leaves when the link has carried the ones before it.
        const due = t0 + segments * secondsPerSegment * 1000;
        const wait = due - performance.now();
        if (wait > 1) {
          setTimeout(next, wait);
          return;
        }
        socket.write(whole.subarray(offset, offset + SEGMENT_PAYLOAD));
        offset += SEGMENT_PAYLOAD;
        segments++;
        if (offset < whole.length) setImmediate(next);
        else sent = (performance.now() - t0) / 1000;
      };
      next();
    });
  });
}

const backend = await startBackend({ sessionMode: "bearer", clientDir: join(tmpdir(), "teskana-slow-link-no-client"), backendEnv: {} });
try {
  const port = Number(new URL(backend.baseURL).port);
  const device = randomUUID();
  const login = await json(`${backend.baseURL}/api/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo.captura", password: DEMO_PASSWORD, device_uuid: device, device_model: "Dispositivo Móvil", os_version: "Linux; Android 14" }),
  });
  const auth = { authorization: `Bearer ${String(login.token)}`, "x-device-uuid": device };
  for (const type of ["APP", "IMAGE"]) {
    await json(`${backend.baseURL}/api/consent.php`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify({ type, version: "1.0", accepted: true }) });
  }
  console.log(`link ${rate > 0 ? `${rate / 1e6} Mbit/s, paced by this client` : "unpaced (shaped outside)"}; upload body timeout ${DEFAULT_TIMEOUTS.uploadBodyMs / 1000} s`);
  for (let run = 1; run <= runs; run++) {
    const image = jpeg(1920, 1080, `slow-link-${run}-${randomUUID()}`, { fill: IMAGE_BYTES - 200 });
    const body = Buffer.from(
      JSON.stringify({ image_base64: dataUrl(image), mime_type: "image/jpeg", episode_id: "EP-LENTO", lesion_type: "NEVUS", body_zone: "ESPALDA", urgency: "NORMAL", description: "" }),
    );
    const head = Buffer.from(
      [
        "POST /api/vna_upload.php HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        "Content-Type: application/json",
        `Content-Length: ${body.length}`,
        `Authorization: ${auth.authorization}`,
        `X-Device-UUID: ${device}`,
        `Idempotency-Key: ${randomUUID()}`,
        "",
        "",
      ].join("\r\n"),
    );
    const r = await send(port, head, body, rate);
    console.log(
      `run ${run}: JPEG ${(image.length / 1e6).toFixed(3)} MB, request ${((head.length + body.length) / 1e6).toFixed(3)} MB; ` +
        `body sent in ${r.sent.toFixed(2)} s, answer after ${r.answered.toFixed(2)} s: ${r.status}`,
    );
  }
} finally {
  await stopBackend(backend);
}
