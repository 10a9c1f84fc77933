/** A JSON text spliced in as written: numbers JSON.stringify cannot produce, broken or deep text. */
export class Raw {
  constructor(readonly text: string) {}
}

/** Writes a test document as JSON, with each `Raw` piece kept exactly as given. */
export function toJson(v: unknown): string {
  if (v instanceof Raw) return v.text;
  if (Array.isArray(v)) return `[${v.map(toJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${JSON.stringify(k)}:${toJson(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}
