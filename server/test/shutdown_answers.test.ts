import { connect } from "node:net";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { expect, it } from "vitest";
import { startServer, until } from "./helpers.js";

/** The answers of one connection, as the raw bytes the server wrote until it closed it. */
function split(raw: string): { head: string; body: string }[] {
  const answers: { head: string; body: string }[] = [];
  let rest = raw;
  while (rest.startsWith("HTTP/1.1")) {
    const end = rest.indexOf("\r\n\r\n");
    const head = rest.slice(0, end);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    answers.push({ head, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

it("answers a request that arrives while the server closes with 503 SHUTTING_DOWN in its error body", async () => {
  const server = await startServer();
  const { port } = server.app.server.address() as { port: number };
  const socket = connect(port, "127.0.0.1");
  let raw = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => (raw += chunk));
  const ended = new Promise((resolve) => socket.on("close", resolve));

  // One request, and the start of the next behind it: the connection is busy, not idle, when
  // the server starts to close, so it stays open for the rest of that request.
  const home = `GET ${API_PREFIX}${API_PATHS.home.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
  socket.write(`${home}\r\n${home}`);
  await until(() => split(raw).length === 1 && raw.endsWith("}"));
  expect(split(raw)[0]!.head).toMatch(/^HTTP\/1\.1 200 /);
  const closing = server.close();
  await until(() => !server.app.server.listening);
  socket.write("Accept-Language: th\r\n\r\n");
  await ended;
  await closing;

  const [, answer] = split(raw);
  expect(answer?.head).toMatch(/^HTTP\/1\.1 503 /);
  expect(answer?.head).toMatch(/content-type: application\/json/i);
  expect(answer?.head).toMatch(/connection: close/i);
  expect(JSON.parse(answer!.body)).toEqual({
    code: "SHUTTING_DOWN",
    message: "เซิร์ฟเวอร์กำลังปิดตัว ลองใหม่อีกครั้งในอีกสักครู่",
  });
});
