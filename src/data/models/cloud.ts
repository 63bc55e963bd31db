import { lazyNumberFormat } from '../../core/util/lazy_number_format';

/** A shared observation collection of the data service, as the clouds query returns it. */
export class Cloud {
  constructor(
    readonly ID_Cloud: number,
    readonly Bezeichnung: string | null = null,
    readonly Count_Daten: number | null = null,
    readonly MaxCount_Daten: number | null = null,
  ) {}

  /**
   * Reads one entry of the clouds query. The id becomes part of JSON paths
   * and setting values, so only a number that truncates to a safe integer is
   * taken; null counts as absent for the optional members.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Cloud {
    const id = json.ID_Cloud;
    if (typeof id !== 'number') throw new TypeError(`Cloud: "ID_Cloud" muss eine Zahl sein, ist aber ${kind(id)}`);
    const cloudId = Math.trunc(id) + 0;
    if (!Number.isSafeInteger(cloudId)) throw new TypeError(`Cloud: "ID_Cloud" ${id} ist keine sichere ganze Zahl`);
    const name = json.Bezeichnung;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError(`Cloud: "Bezeichnung" muss ein Text sein, ist aber ${kind(name)}`);
    }
    return new Cloud(cloudId, name ?? null, optionalInt(json, 'Count_Daten'), optionalInt(json, 'MaxCount_Daten'));
  }

  toJson(): Record<string, string | number | null> {
    return {
      ID_Cloud: this.ID_Cloud,
      Bezeichnung: this.Bezeichnung,
      Count_Daten: this.Count_Daten,
      MaxCount_Daten: this.MaxCount_Daten,
    };
  }

  /** "1.204 / 5.000"; null when the cloud shows no capacity (none, or 0). */
  get countLabel(): string | null {
    if (!this.MaxCount_Daten) return null;
    return `${germanDecimal(this.Count_Daten ?? 0)} / ${germanDecimal(this.MaxCount_Daten)}`;
  }
}

const germanDecimal = lazyNumberFormat('de-DE', { maximumFractionDigits: 0 });

function optionalInt(json: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`Cloud: "${key}" muss eine Zahl sein, ist aber ${kind(value)}`);
  return Math.trunc(value) + 0;
}

function kind(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}
