// Reading a tool's arguments. Every refusal names the argument, so the coach
// can correct its call.

export class ToolError extends Error {
  readonly status: number;
  readonly argument: string | undefined;
  /** What could be read all the same, sent beside the error. */
  readonly extra: Record<string, unknown>;
  constructor(status: number, message: string, argument?: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ToolError';
    this.status = status;
    this.argument = argument;
    this.extra = extra;
  }
}

export type ToolArgs = Record<string, unknown>;

export function readArgsObject(value: unknown): ToolArgs {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ToolError(400, "The tool's arguments must be a JSON object");
  }
  return value as ToolArgs;
}

function present(args: ToolArgs, name: string): boolean {
  return args[name] !== undefined && args[name] !== null;
}

export function index(args: ToolArgs, name: string): number;
export function index(args: ToolArgs, name: string, optional: true): number | undefined;
export function index(args: ToolArgs, name: string, optional = false): number | undefined {
  if (!present(args, name)) {
    if (optional) return undefined;
    throw new ToolError(400, `Argument ${name} is required: a whole number from 0`, name);
  }
  const value = args[name];
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > 1_000_000) {
    throw new ToolError(400, `Argument ${name} must be a whole number from 0, not ${describe(value)}`, name);
  }
  return number;
}

export function number(args: ToolArgs, name: string, min: number, max: number): number | undefined {
  if (!present(args, name)) return undefined;
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ToolError(
      400,
      `Argument ${name} must be a number from ${min} to ${max}, not ${describe(value)}`,
      name,
    );
  }
  return value;
}

export function flag(args: ToolArgs, name: string): boolean | undefined {
  if (!present(args, name)) return undefined;
  const value = args[name];
  if (typeof value !== 'boolean') {
    throw new ToolError(400, `Argument ${name} must be true or false, not ${describe(value)}`, name);
  }
  return value;
}

export function text(args: ToolArgs, name: string, maxLength = 200): string | undefined {
  if (!present(args, name)) return undefined;
  const value = args[name];
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw new ToolError(
      400,
      `Argument ${name} must be a text of 1 to ${maxLength} characters, not ${describe(value)}`,
      name,
    );
  }
  return value;
}

export function choice<T extends string>(args: ToolArgs, name: string, options: readonly T[]): T {
  const value = args[name];
  if (typeof value !== 'string' || !options.includes(value as T)) {
    throw new ToolError(
      400,
      `Argument ${name} must be one of ${options.join(', ')}, not ${describe(value)}`,
      name,
    );
  }
  return value as T;
}

/** "#RRGGBB" to Live's 0xRRGGBB colour number. */
export function colour(args: ToolArgs, name: string): number | undefined {
  if (!present(args, name)) return undefined;
  const value = args[name];
  if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value)) {
    throw new ToolError(
      400,
      `Argument ${name} must be a colour written #RRGGBB, not ${describe(value)}`,
      name,
    );
  }
  return Number.parseInt(value.slice(1), 16);
}

export function requireSome(args: ToolArgs, names: readonly string[]): void {
  if (!names.some((name) => present(args, name))) {
    throw new ToolError(400, `Give at least one of: ${names.join(', ')}`, names[0]);
  }
}

export function inRange(value: number, count: number, name: string, what: string): void {
  if (value >= count) {
    throw new ToolError(
      404,
      `Argument ${name} is ${value}, but the set has ${count === 0 ? 'no' : `only ${count}`} ${what}${count === 1 ? '' : 's'}`,
      name,
    );
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  const written = JSON.stringify(value) ?? String(value);
  return written.length > 40 ? `${written.slice(0, 40)}…` : written;
}
