import {
  initTRPC,
  TRPCError,
  type AnyTRPCProcedure,
  type AnyTRPCRouter,
  type TRPC_ERROR_CODE_KEY,
} from '@trpc/server';
import type { z } from 'zod';
import {
  deviceContract,
  type CallPath,
  type ProcedureKind,
  type ProcedurePath,
  type StreamPath,
} from '../../shared/contract.ts';
import {
  DeviceError,
  deviceErrorStatus,
  isDeviceErrorCode,
  type DeviceErrorCode,
  type WireDeviceError,
} from '../../shared/errors.ts';
import type { DeviceServices } from '../services/ports.ts';
import { withOwnSignal } from '../support/own_signal.ts';

/** How each device error code travels: the api's own name of the status beside it. */
const trpcCodeOf: Readonly<Record<DeviceErrorCode, TRPC_ERROR_CODE_KEY>> = deviceErrorStatus;

/** What the client hears about failures of its own messages; tRPC's own texts echo input. */
const protocolMessages: Partial<Record<TRPC_ERROR_CODE_KEY, string>> = {
  PARSE_ERROR: 'malformed message',
  BAD_REQUEST: 'malformed request',
  NOT_FOUND: 'no such procedure',
  METHOD_NOT_SUPPORTED: 'wrong kind of call for this procedure',
  UNPROCESSABLE_CONTENT: 'malformed message',
  UNSUPPORTED_MEDIA_TYPE: 'wrong kind of call for this procedure',
  PAYLOAD_TOO_LARGE: 'message too large',
};

function asDeviceError(value: unknown): DeviceError | null {
  if (value instanceof DeviceError) return value;
  // A service bundled apart from this module still throws the same shape.
  if (
    value instanceof Error &&
    value.name === 'DeviceError' &&
    isDeviceErrorCode((value as { code?: unknown }).code)
  ) {
    return value as DeviceError;
  }
  return null;
}

interface Issue {
  path?: readonly PropertyKey[];
  message?: string;
}

function issuesOf(cause: unknown): readonly Issue[] | null {
  if (typeof cause !== 'object' || cause === null) return null;
  const issues = (cause as { issues?: unknown }).issues;
  return Array.isArray(issues) ? (issues as Issue[]) : null;
}

/** The first problem of a failed input, short: the field and what was wrong with it. */
function describeIssues(issues: readonly Issue[]): string {
  const first = issues[0];
  if (!first) return 'invalid input';
  const where = (first.path ?? []).map((p) => String(p).slice(0, 40)).join('.');
  const what = String(first.message ?? 'invalid').slice(0, 120);
  const text = where ? `invalid input at ${where}: ${what}` : `invalid input: ${what}`;
  return issues.length > 1 ? `${text} (and ${issues.length - 1} more)` : text;
}

/** Where a failure happened: tRPC's procedure type, when it knows it. */
export type CallType = 'query' | 'mutation' | 'subscription' | 'unknown';

/**
 * tRPC refuses a subscription whose id is already running with a bare BAD_REQUEST: no cause,
 * unlike a failed input check, which carries the schema's issues.
 */
function isDuplicateStream(error: TRPCError, type: CallType): boolean {
  return type === 'subscription' && error.code === 'BAD_REQUEST' && error.cause === undefined;
}

/** The one mapping from any failure at the api boundary to what the app is told. */
export function wireErrorOf(error: TRPCError, type: CallType = 'unknown'): WireDeviceError {
  const device = asDeviceError(error.cause) ?? asDeviceError(error);
  if (device) return { code: device.code, message: device.message };
  if (error.code === 'BAD_REQUEST') {
    const issues = issuesOf(error.cause);
    if (issues) return { code: 'BAD_INPUT', message: describeIssues(issues) };
    if (isDuplicateStream(error, type)) {
      return { code: 'DUPLICATE_ID', message: 'a stream with this id is already running' };
    }
  }
  const protocol = protocolMessages[error.code];
  if (protocol) return { code: 'BAD_INPUT', message: protocol };
  return { code: 'INTERNAL', message: 'internal error' };
}

/** Turns what a handler threw into the error tRPC sends; unknown throws stay as they are. */
function toTrpcError(thrown: unknown): unknown {
  const device = asDeviceError(thrown);
  if (!device) return thrown;
  return new TRPCError({ code: trpcCodeOf[device.code], message: device.message, cause: device });
}

export interface ErrorReport {
  error: TRPCError;
  path: string | undefined;
  type: CallType;
}

/**
 * Logs what the client was only told was an "internal error": one entry with the stack.
 * Expected failures (device errors, bad input) are the client's business and are not logged.
 */
export function createErrorReporter(log: (entry: string) => void): (report: ErrorReport) => void {
  return ({ error, path, type }) => {
    if (wireErrorOf(error, type).code !== 'INTERNAL') return;
    const cause = error.cause instanceof Error ? error.cause : error;
    log(`internal error in ${path ?? 'the bridge'}: ${cause.stack ?? String(cause)}`);
  };
}

type AnyCall = (input: unknown, signal?: AbortSignal) => Promise<unknown>;
type AnyStream = (input: unknown, signal: AbortSignal) => AsyncIterable<unknown>;

function checkOutput(path: string, schema: z.ZodType, value: unknown): unknown {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new Error(
      `${path} answered outside its contract: ${describeIssues(result.error.issues)}`,
    );
  }
  return result.data;
}

/** What the router sees of the connection a call came over. */
export interface BridgeContext {
  /** Replies queued for sending; streams wait while it is over the low mark. */
  socket?: { readonly bufferedAmount: number };
  /** Fires when the connection closes: the calls still running on it have lost their caller. */
  closed?: AbortSignal;
}

export interface StreamLimits {
  /** Streams of one kind (one path) that one connection may run at once. */
  perConnection: number;
  /** Streams of one kind the whole host runs at once, over all connections. */
  perHost: number;
  /** Bytes a connection may have waiting to be sent before its streams pause. */
  lowMarkBytes: number;
  /** How often a paused stream looks again. */
  pollMs: number;
}

export const defaultStreamLimits: StreamLimits = {
  perConnection: 4,
  perHost: 16,
  lowMarkBytes: 1024 * 1024,
  pollMs: 20,
};

/**
 * Calls of these paths that one connection may have running at once. Each holds sockets on
 * the host while it waits on the network, so one client cannot tie up the resolver's pool or
 * the probe's sockets for everyone else.
 */
export const defaultCallLimits: Readonly<Partial<Record<CallPath, number>>> = {
  'resolver.lookup': 16,
  'resolver.reverse': 16,
  'tcpProbe.probeOne': 16,
};

/**
 * Streams of these paths that one connection may run at once, where it differs from the
 * default. Two traces: a stopped one may still be ending its probes as the next one starts.
 */
export const defaultStreamPathLimits: Readonly<Partial<Record<StreamPath, number>>> = {
  'trace.run': 2,
};

export interface RouterOptions {
  /** Check every answer against the contract's output schema (on by default). */
  checkOutputs?: boolean;
  streams?: Partial<StreamLimits>;
  calls?: Partial<Record<CallPath, number>>;
}

/** Counts running streams or calls per kind, per connection and for the host. */
class Admission {
  private readonly host = new Map<string, number>();
  private readonly connections = new WeakMap<object, Map<string, number>>();
  private readonly anonymous = {};

  constructor(
    private readonly limits: { perConnection: number; perHost: number },
    private readonly noun: 'streams' | 'calls',
  ) {}

  /** Takes a slot or fails with BUSY; returns what gives it back. */
  admit(
    kind: string,
    connection: object | undefined,
    perConnection = this.limits.perConnection,
  ): () => void {
    const key = connection ?? this.anonymous;
    let mine = this.connections.get(key);
    if (!mine) this.connections.set(key, (mine = new Map()));
    const own = mine.get(kind) ?? 0;
    const all = this.host.get(kind) ?? 0;
    if (own >= perConnection) {
      throw new DeviceError(
        'BUSY',
        `at most ${perConnection} ${kind} ${this.noun} run at once on one connection`,
      );
    }
    if (all >= this.limits.perHost) {
      throw new DeviceError(
        'BUSY',
        `at most ${this.limits.perHost} ${kind} ${this.noun} run at once on this device`,
      );
    }
    mine.set(kind, own + 1);
    this.host.set(kind, all + 1);
    let released = false;
    const counts = mine;
    return () => {
      if (released) return;
      released = true;
      counts.set(kind, (counts.get(kind) ?? 1) - 1);
      this.host.set(kind, (this.host.get(kind) ?? 1) - 1);
    };
  }
}

/** Resolves once the socket's queue is below the low mark, or the stream was cancelled. */
async function drained(
  socket: BridgeContext['socket'],
  signal: AbortSignal,
  limits: StreamLimits,
): Promise<void> {
  while (socket && socket.bufferedAmount > limits.lowMarkBytes && !signal.aborted) {
    await new Promise((resolve) => setTimeout(resolve, limits.pollMs));
  }
}

/**
 * Builds the nested tRPC router for the contract's dotted paths: each path is handled by the
 * operation of the same name on its service.
 */
export function buildRouter(services: DeviceServices, options: RouterOptions = {}): AnyTRPCRouter {
  const checkOutputs = options.checkOutputs ?? true;
  const limits = { ...defaultStreamLimits, ...options.streams };
  const admission = new Admission(limits, 'streams');
  const callLimits: Partial<Record<string, number>> = { ...defaultCallLimits, ...options.calls };
  const callAdmission = new Admission(
    { perConnection: Number.POSITIVE_INFINITY, perHost: Number.POSITIVE_INFINITY },
    'calls',
  );
  const t = initTRPC.context<BridgeContext>().create({
    isDev: false,
    errorFormatter: ({ shape, error, type }) => {
      const wire = wireErrorOf(error, type);
      return {
        code: shape.code,
        message: wire.message,
        data: {
          code: shape.data.code,
          httpStatus: shape.data.httpStatus,
          path: shape.data.path,
          device: wire,
        },
      };
    },
  });

  const groups: Record<string, Record<string, AnyTRPCProcedure>> = {};
  const table = services as unknown as Record<string, Record<string, unknown>>;

  for (const path of Object.keys(deviceContract) as ProcedurePath[]) {
    const entry = deviceContract[path] as {
      kind: ProcedureKind;
      input: z.ZodType;
      output: z.ZodType;
    };
    const [group, name, ...rest] = path.split('.');
    if (!group || !name || rest.length > 0) throw new Error(`bad contract path ${path}`);
    const service = table[group];
    const operation = service?.[name];
    if (typeof operation !== 'function') throw new Error(`no handler for ${path}`);
    const procedure = t.procedure.input(entry.input);
    const output = (value: unknown) =>
      checkOutputs ? checkOutput(path, entry.output, value) : value;

    if (entry.kind === 'subscription') {
      const handler = (operation as AnyStream).bind(service);
      (groups[group] ??= {})[name] = procedure.subscription(async function* ({
        input,
        signal,
        ctx,
      }) {
        const stop = signal ?? new AbortController().signal;
        let release: (() => void) | undefined;
        try {
          const socket = (ctx as BridgeContext | undefined)?.socket;
          release = admission.admit(path, socket, defaultStreamPathLimits[path as StreamPath]);
          for await (const event of handler(input, stop)) {
            await drained(socket, stop, limits);
            if (stop.aborted) return;
            yield output(event);
          }
        } catch (thrown) {
          throw toTrpcError(thrown);
        } finally {
          release?.();
        }
      });
    } else {
      const handler = (operation as AnyCall).bind(service);
      const cap = callLimits[path];
      const resolve = async ({
        input,
        signal,
        ctx,
      }: {
        input: unknown;
        signal: AbortSignal | undefined;
        ctx: unknown;
      }) => {
        const bridge = ctx as BridgeContext | undefined;
        let release: (() => void) | undefined;
        try {
          if (cap !== undefined) release = callAdmission.admit(path, bridge?.socket, cap);
          // A caller that disconnects has left: its lookups and probes stop as its streams do.
          return output(
            await withOwnSignal([signal, bridge?.closed], (stop) => handler(input, stop)),
          );
        } catch (thrown) {
          throw toTrpcError(thrown);
        } finally {
          release?.();
        }
      };
      (groups[group] ??= {})[name] =
        entry.kind === 'query' ? procedure.query(resolve) : procedure.mutation(resolve);
    }
  }

  const record: Record<string, AnyTRPCRouter> = {};
  for (const [group, procedures] of Object.entries(groups)) record[group] = t.router(procedures);
  return t.router(record);
}
