import { z } from 'zod';

// What one operation of the bridge takes and gives. Both ends read the same pair: the core checks
// the arguments before the body runs and its body must return what `result` describes; the
// screens' client checks every answer against `result` before a caller sees it.

export interface OpContract<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
  /**
   * The operation may run for as long as work on the disk takes (a task it stops finishes
   * checking its files first), and the screens follow that work in the mirrored values, not in
   * the answer: they wait for its answer without a time limit.
   */
  readonly runs_long: boolean;
}

export interface OpOptions {
  readonly runs_long?: boolean;
}

export function op<A extends z.ZodType, R extends z.ZodType>(
  args: A,
  result: R,
  options: OpOptions = {},
): OpContract<A, R> {
  return { args, result, runs_long: options.runs_long ?? false };
}

/** The arguments of an operation that takes none. */
export const no_args = z.object({}).strict();

/** The answer of an operation that gives nothing back but its having run. */
export const no_result = z.null();

export type OpContracts = Record<string, OpContract>;
