// Request parameters as ordered name/value pairs, read from a query string or a form body.

export type Pairs = ReadonlyArray<readonly [string, string]>;

export function parsePairs(text: string): Pairs {
  return [...new URLSearchParams(text)];
}

export function queryOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

/** Path of a request address without the leading "/" and without its query. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '');
}

export class Params {
  constructor(readonly pairs: Pairs) {}

  /** First value of the name, or undefined when the name is absent. */
  get(name: string): string | undefined {
    for (const [key, value] of this.pairs) if (key === name) return value;
    return undefined;
  }

  text(name: string): string {
    return this.get(name) ?? '';
  }

  /** The value as a record id (see `idOf`), or undefined. */
  id(name: string): number | undefined {
    return idOf(this.get(name));
  }

  /** List of records sent as name[i][member], in index order. */
  records(name: string, maxCount: number): Array<Record<string, string>> | undefined {
    const pattern = /^(.+?)\[(\d{1,6})\]\[([^\]]*)\]$/;
    const byIndex = new Map<number, Record<string, string>>();
    for (const [key, value] of this.pairs) {
      const match = pattern.exec(key);
      if (!match || match[1] !== name) continue;
      const index = Number(match[2]);
      let record = byIndex.get(index);
      if (!record) {
        if (byIndex.size >= maxCount) return undefined;
        record = Object.create(null) as Record<string, string>;
        byIndex.set(index, record);
      }
      if (!(match[3] in record)) record[match[3]] = value;
    }
    return [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, record]) => record);
  }
}

/** A whole decimal number that fits a SQLite integer key, or undefined. */
export function idOf(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return undefined;
  const id = Number(value.trim());
  return id > 0 ? id : undefined;
}

/** A finite number; the empty text and absent values give the fallback. */
export function numberOf(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}
