import type { ObservationDocument } from '../models/observation_document';
import type { ReferenceRepo } from './reference_repo';

/** What `validateObservation` found: errors block saving in the editor, hints the user may override. */
export class ValidationResults {
  constructor(
    readonly errors: readonly string[] = [],
    readonly hints: readonly string[] = [],
  ) {}

  get hasIssues(): boolean {
    return this.errors.length > 0 || this.hints.length > 0;
  }
}

export const NO_TAXON = 'Es wurde kein Taxon ausgewählt.';
export const NO_LOCATION = 'Es wurde kein Ort ausgewählt.';
export const NO_DATE = 'Es wurde kein Datum ausgewählt.';
export const STALE_LOCATION =
  'Der gespeicherte Standort war zum Zeitpunkt der Speicherung veraltet. Bitte überprüfen Sie die Koordinaten auf der Karte.';
export const FLOWERING_SUM = 'Die Gesamtanzahl ist kleiner als die Summe aus blühenden und nicht blühenden Individuen.';
export const SEX_SUM = 'Die Gesamtanzahl ist kleiner als die Summe aus männlichen und weiblichen Individuen.';

export function referenceMismatch(label: string): string {
  return `Der ausgewählte Wert für "${label}" passt nicht zum Taxon.`;
}

/** Negative records store their taxon category plus this as ID_Art. */
export const NEGATIVE_RECORD_ID_OFFSET = 10_000_000;

/** The category whose flowering counts replace the male and female counts. */
const PLANT_CATEGORY = 6;

const REFERENCE_CHECKS = [
  {
    value: (d: ObservationDocument) => d.idNachweistyp,
    table: 'reference_identification_methods',
    column: 'ID_Nachweistyp',
    label: 'Nachweistyp',
  },
  { value: (d: ObservationDocument) => d.idEinheit, table: 'reference_units', column: 'ID_Einheit', label: 'Einheit' },
  {
    value: (d: ObservationDocument) => d.idVerhalten,
    table: 'reference_behaviours',
    column: 'ID_Verhalten',
    label: 'Verhalten',
  },
  {
    value: (d: ObservationDocument) => d.idReproduktion,
    table: 'reference_reproduction_types',
    column: 'ID_Reproduktion',
    label: 'Reproduktion',
  },
] as const;

/** Checks a document before it is saved or uploaded; the reference lists are asked only about the chosen values. */
export async function validateObservation(
  document: ObservationDocument,
  references: Pick<ReferenceRepo, 'isCompatible'>,
): Promise<ValidationResults> {
  const errors: string[] = [];
  const hints: string[] = [];

  const idArt = document.idArt ?? 0;
  const negativeOf = document.idArtNegativnachweis ?? 0;
  // A synthetic negative-record id names only a category; without the species id beside it (0 names none) no
  // taxon was chosen.
  const noTaxon = (idArt === 0 || idArt >= NEGATIVE_RECORD_ID_OFFSET) && negativeOf === 0;
  if (noTaxon) errors.push(NO_TAXON);

  if (!hasCoordinate(document.xWGS84) || !hasCoordinate(document.yWGS84)) hints.push(NO_LOCATION);

  const datum = document.datum;
  if (datum === null || datum === '') errors.push(NO_DATE);

  if (document.meta.isStaleLocation === true) hints.push(STALE_LOCATION);

  const category = document.meta.taxon?.idKategorie ?? 0;
  if (category > 0) {
    for (const check of REFERENCE_CHECKS) {
      const value = check.value(document);
      if (value === null) continue;
      if (!(await references.isCompatible(check.table, check.column, value, category))) {
        hints.push(referenceMismatch(check.label));
      }
    }
  }

  const total = document.anzahlMin ?? 0;
  if (category === PLANT_CATEGORY) {
    const parts = (document.anzahlBluehend ?? 0) + (document.anzahlNichtBluehend ?? 0);
    if (parts > 0 && total < parts) hints.push(FLOWERING_SUM);
  } else {
    const parts = (document.anzahlMaennl ?? 0) + (document.anzahlWeibl ?? 0);
    if (parts > 0 && total < parts) hints.push(SEX_SUM);
  }

  return new ValidationResults(errors, hints);
}

function hasCoordinate(value: number | null): boolean {
  return value !== null && value !== 0 && !Number.isNaN(value);
}
