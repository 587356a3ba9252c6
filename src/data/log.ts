// The diagnostic log: one place for the client's error, warning and information lines.
// Callers never hand it a password, a session token or a whole login answer; `redact` is a last
// guard for the token of the running session.

type Level = 'error' | 'warn' | 'info';

let secrets: string[] = [];

/** Texts that must never reach the console, e.g. the session token of this load. */
export function registerSecret(secret: string | undefined): void {
  if (secret && secret.length >= 8) secrets = [...secrets, secret];
}

function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('[redacted]');
  return out;
}

function write(level: Level, parts: unknown[]): void {
  const line = parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : safeJson(p)))
    .join(' ');
  console[level](redact(line));
}

// Fields that never leave the client in a log line, even inside a record handed over by mistake.
const SECRET_FIELDS = new Set(['token', 'password', 'accessToken', 'Authorization']);

function maskSecrets(key: string, value: unknown): unknown {
  return SECRET_FIELDS.has(key) && value !== undefined && value !== null ? '[redacted]' : value;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, maskSecrets) ?? String(value);
  } catch {
    return String(value);
  }
}

export const log = {
  error: (...parts: unknown[]) => write('error', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  info: (...parts: unknown[]) => write('info', parts),
};
