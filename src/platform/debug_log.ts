// Throttled diagnostics. Each event is one line, "tag|event|field|...", so a noisy loop cannot
// flood the output: past the limit an event's repeats are only counted, and one summary line
// reports how many were dropped when its window closes.
import { appendFileSync } from 'node:fs';
import type { DebugLog } from './types';

export interface ThrottledDebugLogOptions {
  /** Write each line to stderr (default true). */
  stderr?: boolean;
  /** Also append each line to this file. */
  file?: string | null;
  /** Lines allowed per tag and event in one window (default 20). */
  limit?: number;
  /** Window length in milliseconds (default 10 s). */
  windowMs?: number;
}

interface Window {
  startedAt: number;
  count: number;
  dropped: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const STACK_LINES = 3;

function isStackTrace(lines: string[]): boolean {
  return lines.slice(1).some((line) => /^at\s/.test(line));
}

/** One field as it appears in a line: text as is, an error as its message, anything else as JSON. */
export function formatLogField(field: unknown): string {
  let text: string;
  if (typeof field === 'string') text = field;
  else if (field instanceof Error) text = field.message;
  else {
    try {
      text = JSON.stringify(field) ?? String(field);
    } catch {
      text = String(field);
    }
  }
  if (!/[\r\n]/.test(text)) return text;
  const lines = text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // A stack trace keeps only its first lines; any other multi-line text is folded onto the one line.
  return (isStackTrace(lines) ? lines.slice(0, STACK_LINES) : lines).join(' / ');
}

export function formatLogLine(tag: string, event: string, fields: unknown[]): string {
  return [tag, event, ...fields].map(formatLogField).join('|');
}

export class ThrottledDebugLog implements DebugLog {
  private readonly stderr: boolean;
  private readonly file: string | null;
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly windows = new Map<string, Window>();

  constructor(options: ThrottledDebugLogOptions = {}) {
    this.stderr = options.stderr ?? true;
    this.file = options.file ?? null;
    this.limit = options.limit ?? 20;
    this.windowMs = options.windowMs ?? 10_000;
  }

  log(tag: string, event: string, ...fields: unknown[]): void {
    try {
      const name = `${formatLogField(tag)}|${formatLogField(event)}`;
      const now = Date.now();
      let window = this.windows.get(name);
      if (window && now - window.startedAt >= this.windowMs) {
        this.closeWindow(name, window);
        window = undefined;
      }
      if (!window) {
        window = { startedAt: now, count: 0, dropped: 0, timer: null };
        this.windows.set(name, window);
      }
      if (window.count >= this.limit) {
        window.dropped += 1;
        if (!window.timer) {
          const current = window;
          const timer = setTimeout(
            () => this.closeWindow(name, current),
            this.windowMs - (now - current.startedAt),
          );
          timer.unref?.();
          window.timer = timer;
        }
        return;
      }
      window.count += 1;
      this.emit(formatLogLine(tag, event, fields));
    } catch {
      // Diagnostics must never break the code that reports them.
    }
  }

  /** Writes the summary lines of every window that dropped lines, e.g. before the process exits. */
  flush(): void {
    try {
      for (const [name, window] of [...this.windows]) this.closeWindow(name, window);
    } catch {
      // As in `log`.
    }
  }

  private closeWindow(name: string, window: Window): void {
    if (window.timer) clearTimeout(window.timer);
    window.timer = null;
    if (this.windows.get(name) === window) this.windows.delete(name);
    if (window.dropped > 0) this.emit(`${name}|throttled|${window.dropped} dropped`);
    window.dropped = 0;
  }

  private emit(line: string): void {
    if (this.stderr) {
      try {
        process.stderr.write(`${line}\n`);
      } catch {
        // A closed stderr is no reason to fail.
      }
    }
    if (this.file) {
      try {
        appendFileSync(this.file, `${line}\n`, { mode: 0o600 });
      } catch {
        // Neither is a full disk or a missing log directory.
      }
    }
  }
}
