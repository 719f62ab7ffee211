/**
 * Reads the Wi-Fi tools' output on a worker thread: this module is the worker's entry, built
 * beside the host's bundle. Up to 4 MiB of text, hostile or merely large, takes its time here
 * and never holds the host's event loop, which its other clients are waiting on.
 */
import { parentPort } from 'node:worker_threads';
import {
  decodedOutput,
  runParseJob,
  type ParseArgs,
  type ParseKind,
  type ParseReply,
  type ParseRequest,
} from './tool_output_jobs.ts';

if (!parentPort) throw new Error('the tool output worker runs only on a worker thread');
const port = parentPort;

port.on('message', (request: ParseRequest) => {
  let reply: ParseReply;
  try {
    const args = [decodedOutput(request.output), ...request.rest] as ParseArgs<ParseKind>;
    const output = runParseJob(request.kind, ...args);
    reply = { id: request.id, ok: true, output };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : 'failed',
    };
  }
  port.postMessage(reply);
});
