// Plain preferences: one JSON file, read into memory when opened; every change is written to
// disk (atomically) before it shows in memory, so a failed write leaves both as they were.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateDir, writeFileAtomicSync } from './atomic_file';
import type { Preferences, PreferenceValue } from './types';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export class FilePreferences implements Preferences {
  readonly file: string;
  private values: Map<string, PreferenceValue>;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(file: string, values: Map<string, PreferenceValue>) {
    this.file = file;
    this.values = values;
  }

  /** Reads the file (a missing file is an empty store). A damaged file is an error, left untouched. */
  static open(file: string): FilePreferences {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new FilePreferences(file, new Map());
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The preferences file ${file} is not valid JSON.`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`The preferences file ${file} does not hold an object.`);
    }
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(parsed)) {
      if (!isPreferenceValue(value))
        throw new Error(`The preferences file ${file} has an unusable value for "${key}".`);
      values.set(key, Array.isArray(value) ? (Object.freeze([...value]) as string[]) : value);
    }
    return new FilePreferences(file, values);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /** Stores any preference value (text, bool, finite number or list of texts). */
  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) {
      return Promise.reject(
        new TypeError(`Preference "${key}" must be text, a bool, a number or a list of texts.`),
      );
    }
    const stored = Array.isArray(value) ? (Object.freeze([...value]) as string[]) : value;
    return this.change((next) => {
      next.set(key, stored);
    });
  }

  remove(key: string): Promise<void> {
    return this.change((next) => {
      next.delete(key);
    });
  }

  // Changes run one after another, each on top of the previous one's result.
  private change(apply: (next: Map<string, PreferenceValue>) => void): Promise<void> {
    const run = this.tail.then(
      () => this.commit(apply),
      () => this.commit(apply),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }

  private commit(apply: (next: Map<string, PreferenceValue>) => void): void {
    const next = new Map(this.values);
    apply(next);
    ensurePrivateDir(dirname(this.file));
    writeFileAtomicSync(this.file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
    this.values = next;
  }
}
