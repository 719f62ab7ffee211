import { Worker } from 'node:worker_threads';
import { workerSource } from '../../support/worker_source.ts';
import type {
  ParseKind,
  ParseOutput,
  ParseReply,
  ParseRequest,
  ParseRest,
} from './tool_output_jobs.ts';

/** The worker's own file, which every build of the host puts beside its bundle. */
export const toolOutputWorkerFileName = 'tool_output_worker.mjs';

/** Far more than the largest output the runner keeps takes to read; past it, the worker is ended. */
export const defaultParseTimeoutMs = 10_000;

export interface ToolOutputParserOptions {
  timeoutMs?: number;
}

interface Job {
  resolve(output: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Reads tool output on a worker thread of its own, started when first needed. Jobs run one
 * after another there; each fails if the worker does not answer in time (the worker is then
 * ended, with every job it held) or stops. A later job starts a new worker.
 */
export class ToolOutputParser {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private closed = false;
  /** How long a job may take, counted from when it is posted; jobs posted later take a change. */
  timeoutMs: number;

  constructor(options: ToolOutputParserOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? defaultParseTimeoutMs;
  }

  /**
   * Runs the job `kind` over a tool's output, given as the runner keeps it with
   * `encoding: 'latin1'` (one character per byte; the worker decodes it).
   */
  parse<K extends ParseKind>(
    kind: K,
    output: string,
    ...rest: ParseRest<K>
  ): Promise<ParseOutput<K>> {
    if (this.closed) return Promise.reject(new Error('the tool output reader was closed'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<ParseOutput<K>>((resolve, reject) => {
      const timer = setTimeout(
        () => this.lose(`reading the output took longer than ${this.timeoutMs} ms`),
        this.timeoutMs,
      );
      this.jobs.set(id, { resolve: resolve as (output: unknown) => void, reject, timer });
      worker.ref();
      worker.postMessage({ id, kind, output, rest } satisfies ParseRequest);
    });
  }

  /** Ends the worker; jobs still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    await this.lose('the tool output reader was closed');
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(
      workerSource(import.meta.url, './tool_output_worker.ts', toolOutputWorkerFileName),
      {
        name: 'tool-output',
        // Hostile output must not grow the host without bound; past this the worker dies alone.
        resourceLimits: { maxOldGenerationSizeMb: 512 },
      },
    );
    worker.unref();
    worker.on('message', (reply: ParseReply) => this.settle(reply));
    worker.on(
      'error',
      (error) => void this.lose(`the tool output worker failed: ${error.message}`),
    );
    worker.on('exit', (code) => {
      if (this.worker === worker) void this.lose(`the tool output worker stopped (${code})`);
    });
    this.worker = worker;
    return worker;
  }

  private settle(reply: ParseReply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    this.jobs.delete(reply.id);
    clearTimeout(job.timer);
    // An idle worker does not keep the process alive.
    if (this.jobs.size === 0) this.worker?.unref();
    if (reply.ok) job.resolve(reply.output);
    else job.reject(new Error(reply.message));
  }

  /** Fails every job held and ends the worker. */
  private async lose(message: string): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) {
      clearTimeout(job.timer);
      job.reject(new Error(message));
    }
    await worker?.terminate();
  }
}
