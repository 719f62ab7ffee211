import {
  initTRPC,
  TRPCError,
  type AnyTRPCProcedure,
  type AnyTRPCRouter,
  type TRPC_ERROR_CODE_KEY,
} from '@trpc/server';
import type { z } from 'zod';
import { deviceContract, type ProcedurePath } from '../../shared/contract.ts';
import {
  DeviceError,
  isDeviceErrorCode,
  type DeviceErrorCode,
  type WireDeviceError,
} from '../../shared/errors.ts';
import type { Handlers } from './handlers.ts';

/** How each device error code travels as a tRPC error code. */
const trpcCodeOf: Record<DeviceErrorCode, TRPC_ERROR_CODE_KEY> = {
  UNREACHABLE: 'SERVICE_UNAVAILABLE',
  UNAUTHORIZED: 'UNAUTHORIZED',
  BAD_INPUT: 'BAD_REQUEST',
  NAME_NOT_RESOLVED: 'UNPROCESSABLE_CONTENT',
  SOCKET_ERROR: 'UNPROCESSABLE_CONTENT',
  UNSUPPORTED: 'NOT_IMPLEMENTED',
  INVALID_RANGE: 'BAD_REQUEST',
  PROBE_FAILED: 'UNPROCESSABLE_CONTENT',
  DUPLICATE_ID: 'CONFLICT',
  BUSY: 'TOO_MANY_REQUESTS',
  STORAGE_FAILED: 'INTERNAL_SERVER_ERROR',
  STORAGE_FULL: 'PAYLOAD_TOO_LARGE',
  INTERNAL: 'INTERNAL_SERVER_ERROR',
};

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

/** The one mapping from any failure at the api boundary to what the app is told. */
export function wireErrorOf(error: TRPCError): WireDeviceError {
  const device = asDeviceError(error.cause) ?? asDeviceError(error);
  if (device) return { code: device.code, message: device.message };
  if (error.code === 'BAD_REQUEST') {
    const issues = issuesOf(error.cause);
    if (issues) return { code: 'BAD_INPUT', message: describeIssues(issues) };
    if (error.message.startsWith('Duplicate id')) {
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
}

/**
 * Logs what the client was only told was an "internal error": one entry with the stack.
 * Expected failures (device errors, bad input) are the client's business and are not logged.
 */
export function createErrorReporter(log: (entry: string) => void): (report: ErrorReport) => void {
  return ({ error, path }) => {
    if (wireErrorOf(error).code !== 'INTERNAL') return;
    const cause = error.cause instanceof Error ? error.cause : error;
    log(`internal error in ${path ?? 'the bridge'}: ${cause.stack ?? String(cause)}`);
  };
}

type AnyCall = (input: unknown, signal: AbortSignal | undefined) => Promise<unknown>;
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

export interface RouterOptions {
  /** Check every answer against the contract's output schema (on by default). */
  checkOutputs?: boolean;
}

/** Builds the nested tRPC router for the contract's dotted paths from one handler per path. */
export function buildRouter(handlers: Handlers, options: RouterOptions = {}): AnyTRPCRouter {
  const checkOutputs = options.checkOutputs ?? true;
  const t = initTRPC.create({
    isDev: false,
    errorFormatter: ({ shape, error }) => ({
      code: shape.code,
      message: wireErrorOf(error).message,
      data: {
        code: shape.data.code,
        httpStatus: shape.data.httpStatus,
        path: shape.data.path,
        device: wireErrorOf(error),
      },
    }),
  });

  const groups: Record<string, Record<string, AnyTRPCProcedure>> = {};

  for (const path of Object.keys(deviceContract) as ProcedurePath[]) {
    const entry = deviceContract[path] as {
      kind: 'query' | 'mutation' | 'subscription';
      input: z.ZodType;
      output: z.ZodType;
    };
    const [group, name, ...rest] = path.split('.');
    if (!group || !name || rest.length > 0) throw new Error(`bad contract path ${path}`);
    const procedure = t.procedure.input(entry.input);
    const output = (value: unknown) =>
      checkOutputs ? checkOutput(path, entry.output, value) : value;

    if (entry.kind === 'subscription') {
      const handler = handlers[path] as unknown as AnyStream;
      (groups[group] ??= {})[name] = procedure.subscription(async function* ({ input, signal }) {
        const stop = signal ?? new AbortController().signal;
        try {
          for await (const event of handler(input, stop)) yield output(event);
        } catch (thrown) {
          throw toTrpcError(thrown);
        }
      });
    } else {
      const handler = handlers[path] as unknown as AnyCall;
      const resolve = async ({
        input,
        signal,
      }: {
        input: unknown;
        signal: AbortSignal | undefined;
      }) => {
        try {
          return output(await handler(input, signal));
        } catch (thrown) {
          throw toTrpcError(thrown);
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
