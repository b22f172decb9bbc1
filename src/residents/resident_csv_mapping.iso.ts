// Resident lists as rows of cells: the CSV dialect, the guess of which column holds which resident
// field (from headings in several languages, else from what the cells look like), one row mapped
// to one or two persons, and the preview of what a mapping would import. Pure and isomorphic: the
// mapping page computes its preview on every build, and the import runs the same rules.

import { ActionError } from '../app/error_text.iso';
import { isValidEmailAddress } from '../records/email.iso';

export type ResidentRows = readonly (readonly string[])[];

export interface ResidentCsvMappingInit {
  hasHeader?: boolean;
  unitColumn?: number;
  nameColumns?: readonly number[];
  emailColumn?: number;
  phoneColumn?: number;
  addressColumn?: number;
  secondNameColumns?: readonly number[];
  secondEmailColumn?: number;
  secondPhoneColumn?: number;
}

/** Every column field that `copyWith` can change; the header flag always stays. */
export type ResidentCsvMappingChanges = Omit<ResidentCsvMappingInit, 'hasHeader'>;

/** Which column holds which resident field; -1 (or an empty list) means not mapped. */
export class ResidentCsvMapping {
  readonly hasHeader: boolean;
  readonly unitColumn: number;
  readonly nameColumns: readonly number[];
  readonly emailColumn: number;
  readonly phoneColumn: number;
  readonly addressColumn: number;
  readonly secondNameColumns: readonly number[];
  readonly secondEmailColumn: number;
  readonly secondPhoneColumn: number;

  constructor(init: ResidentCsvMappingInit = {}) {
    this.hasHeader = init.hasHeader ?? false;
    this.unitColumn = init.unitColumn ?? -1;
    this.nameColumns = Object.freeze([...(init.nameColumns ?? [])]);
    this.emailColumn = init.emailColumn ?? -1;
    this.phoneColumn = init.phoneColumn ?? -1;
    this.addressColumn = init.addressColumn ?? -1;
    this.secondNameColumns = Object.freeze([...(init.secondNameColumns ?? [])]);
    this.secondEmailColumn = init.secondEmailColumn ?? -1;
    this.secondPhoneColumn = init.secondPhoneColumn ?? -1;
    Object.freeze(this);
  }

  static readonly empty = new ResidentCsvMapping();

  copyWith(changes: ResidentCsvMappingChanges): ResidentCsvMapping {
    return new ResidentCsvMapping({
      hasHeader: this.hasHeader,
      unitColumn: changes.unitColumn ?? this.unitColumn,
      nameColumns: changes.nameColumns ?? this.nameColumns,
      emailColumn: changes.emailColumn ?? this.emailColumn,
      phoneColumn: changes.phoneColumn ?? this.phoneColumn,
      addressColumn: changes.addressColumn ?? this.addressColumn,
      secondNameColumns: changes.secondNameColumns ?? this.secondNameColumns,
      secondEmailColumn: changes.secondEmailColumn ?? this.secondEmailColumn,
      secondPhoneColumn: changes.secondPhoneColumn ?? this.secondPhoneColumn,
    });
  }

  get isComplete(): boolean {
    return this.unitColumn >= 0 && this.nameColumns.length > 0;
  }

  get hasSecondPerson(): boolean {
    return this.secondNameColumns.length > 0;
  }

  /** The plain form that crosses the bridge; `fromJson` rebuilds the mapping from it. */
  toJson(): Required<ResidentCsvMappingInit> {
    return {
      hasHeader: this.hasHeader,
      unitColumn: this.unitColumn,
      nameColumns: [...this.nameColumns],
      emailColumn: this.emailColumn,
      phoneColumn: this.phoneColumn,
      addressColumn: this.addressColumn,
      secondNameColumns: [...this.secondNameColumns],
      secondEmailColumn: this.secondEmailColumn,
      secondPhoneColumn: this.secondPhoneColumn,
    };
  }

  /** Rebuilds a mapping from its plain form (or from a mapping that lost its class on the way). */
  static fromJson(value: ResidentCsvMappingInit): ResidentCsvMapping {
    const column = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : -1);
    const columns = (list: unknown) =>
      Array.isArray(list) ? list.map(column).filter((n) => n >= 0) : ([] as number[]);
    return new ResidentCsvMapping({
      hasHeader: value.hasHeader === true,
      unitColumn: column(value.unitColumn),
      nameColumns: columns(value.nameColumns),
      emailColumn: column(value.emailColumn),
      phoneColumn: column(value.phoneColumn),
      addressColumn: column(value.addressColumn),
      secondNameColumns: columns(value.secondNameColumns),
      secondEmailColumn: column(value.secondEmailColumn),
      secondPhoneColumn: column(value.secondPhoneColumn),
    });
  }
}

/** One person taken from a row, every field trimmed. */
export interface MappedResidentRow {
  readonly unit: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly address: string;
}

export interface ResidentCsvPreview {
  /** Persons that pass the import rules. */
  readonly readyCount: number;
  /** Persons that fail them. */
  readonly skippedCount: number;
  /** The first (at most three) ready persons, in file order. */
  readonly samples: readonly MappedResidentRow[];
}

// --- CSV text --------------------------------------------------------------------------------

/**
 * Splits CSV text into rows of cells. Comma separated; a double quote opens or closes a quoted
 * stretch anywhere in a cell (two in a row inside one stand for a quote); cells are not trimmed.
 * Malformed text never fails: an unclosed quote takes the rest of the text into the last cell.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      if (quoted && text.charCodeAt(i + 1) === 0x22) {
        cell += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (quoted) {
      cell += text[i];
    } else if (ch === 0x2c) {
      row.push(cell);
      cell = '';
    } else if (ch === 0x0d || ch === 0x0a) {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      if (ch === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
    } else {
      cell += text[i];
    }
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

export const BLANK_CSV_TEXT_MESSAGE = 'Choose a CSV file or paste resident rows first.';

function isBlankRow(row: readonly string[]): boolean {
  return row.every((cell) => cell.trim() === '');
}

/** The rows of the CSV text that hold at least one non-blank cell; blank text is refused. */
export function residentCsvRows(text: string): string[][] {
  if (text.trim() === '') throw new ActionError(BLANK_CSV_TEXT_MESSAGE);
  return parseCsv(text).filter((row) => !isBlankRow(row));
}

// --- the guess -------------------------------------------------------------------------------

export function _normalizeHeader(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function words(list: readonly string[]): ReadonlySet<string> {
  return new Set(list.map(_normalizeHeader));
}

// biome-ignore format: word lists read better packed
const unitWords = words([
  'unit', 'unitno', 'unitnumber', 'flat', 'flatno', 'flatnumber', 'room', 'roomno', 'roomnumber',
  'apartment', 'apartmentno', 'apt', 'aptno', 'door', 'doorno', 'property', 'plot', 'piso', 'vivienda',
  'departamento', 'unidad', 'apartamento', 'appartement', 'logement', 'wohnung', 'einheit', 'zimmer',
  'appartamento', 'unita', 'fracao', 'mieszkanie', 'lokal', 'woning', 'kamer', 'apartament', 'camera',
]);
// biome-ignore format: word lists read better packed
const emailWords = words([
  'email', 'emailaddress', 'mail', 'residentemail', 'contactemail', 'studentemail', 'correo',
  'correoelectronico', 'courriel', 'epost', 'posta', 'postaelettronica', 'endereco de email', 'emailadres',
]);
// biome-ignore format: word lists read better packed
const phoneWords = words([
  'phone', 'phoneno', 'phonenumber', 'mobile', 'mobileno', 'mobilenumber', 'tel', 'telephone', 'telno',
  'contactnumber', 'cell', 'cellphone', 'telefono', 'movil', 'celular', 'portable', 'telefon', 'handy',
  'telefone', 'telemovel', 'cellulare', 'komorka', 'telefoon', 'mobiel',
]);
// biome-ignore format: word lists read better packed
const addressWords = words([
  'address', 'addr', 'homeaddress', 'correspondenceaddress', 'street', 'streetaddress', 'forwardingaddress',
  'direccion', 'domicilio', 'adresse', 'anschrift', 'indirizzo', 'endereco', 'adres', 'adresa',
]);
// biome-ignore format: word lists read better packed
const firstNameWords = words([
  'firstname', 'first', 'forename', 'givenname', 'nombre', 'prenom', 'vorname', 'nome', 'imie', 'voornaam',
  'prenume',
]);
// biome-ignore format: word lists read better packed
const lastNameWords = words([
  'lastname', 'last', 'surname', 'familyname', 'apellido', 'apellidos', 'nom', 'nachname', 'familienname',
  'cognome', 'apelido', 'sobrenome', 'nazwisko', 'achternaam', 'nume',
]);
// biome-ignore format: word lists read better packed
const fullNameWords = words([
  'name', 'fullname', 'resident', 'residentname', 'tenant', 'tenantname', 'student', 'studentname',
  'occupant', 'occupantname', 'contact', 'contactname', 'leaseholder', 'owner', 'ownername',
  'nombrecompleto', 'residente', 'inquilino', 'propietario', 'locataire', 'proprietaire', 'mieter',
  'eigentumer', 'nomecompleto', 'proprietario', 'najemca', 'wlasciciel', 'bewoner', 'huurder', 'chirias',
  'proprietar',
]);
// biome-ignore format: word lists read better packed
const secondNameWords = words([
  'partner', 'partnername', 'spouse', 'spousename', 'husband', 'husbandname', 'wife', 'wifename',
  'secondname', 'name2', 'secondoccupant', 'occupant2', 'occupantname2', 'tenant2', 'tenantname2',
  'secondtenant', 'secondresident', 'resident2', 'residentname2', 'coowner', 'coownername', 'cotenant',
  'jointowner', 'jointownername', 'othername', 'contact2', 'contactname2', 'secondcontact', 'conyuge',
  'pareja', 'conjoint', 'ehepartner', 'partnerin', 'coniuge', 'conjuge', 'malzonek', 'sot', 'sotie',
]);
// biome-ignore format: word lists read better packed
const secondEmailWords = words([
  'partneremail', 'spouseemail', 'husbandemail', 'wifeemail', 'email2', 'emailaddress2', 'secondemail',
  'contactemail2', 'coowneremail', 'cotenantemail',
]);
// biome-ignore format: word lists read better packed
const secondPhoneWords = words([
  'partnerphone', 'partnermobile', 'spousephone', 'spousemobile', 'husbandphone', 'wifephone', 'phone2',
  'phonenumber2', 'mobile2', 'mobilenumber2', 'secondphone', 'tel2', 'contactnumber2', 'coownerphone',
  'cotenantphone',
]);

/** The lists whose words mark a first row as headings (the second person's e-mail and phone do not). */
const headerMarkingLists = [
  unitWords,
  fullNameWords,
  firstNameWords,
  lastNameWords,
  emailWords,
  phoneWords,
  addressWords,
  secondNameWords,
];

export const _phonePattern = /^[+()0-9 .-]{7,}$/;
export const _unitPattern = /^[A-Za-z]{0,3}[0-9]{1,4}[A-Za-z]{0,3}$/;

export function _looksLikeEmail(cell: string): boolean {
  return isValidEmailAddress(cell.trim());
}

export function _looksLikePhone(cell: string): boolean {
  const value = cell.trim();
  return _phonePattern.test(value) && (value.match(/[0-9]/g)?.length ?? 0) >= 7;
}

export function _looksLikeUnit(cell: string): boolean {
  const value = cell.trim().replace(/[ .\-/]/g, '');
  return value.length >= 1 && value.length <= 8 && _unitPattern.test(value);
}

export function _looksLikeName(cell: string): boolean {
  const value = cell.trim();
  return value !== '' && !value.includes('@') && /[A-Za-z]{2,}/.test(value) && !_looksLikePhone(value);
}

/** The share of the non-blank cells of a column, over the first 20 data rows, that pass the test. */
export function _columnScore(rows: ResidentRows, column: number, test: (cell: string) => boolean): number {
  let seen = 0;
  let passed = 0;
  for (const row of rows.slice(0, 20)) {
    const cell = row[column];
    if (cell === undefined || cell.trim() === '') continue;
    seen++;
    if (test(cell)) passed++;
  }
  return seen === 0 ? 0 : passed / seen;
}

/**
 * The starting mapping of the Match columns page: headings first (when the first row is a heading
 * row), then what the cells look like, then column 0 for the unit and column 1 for the name.
 */
export function guessResidentCsvMapping(
  rows: ResidentRows,
  options: { hasHeaderOverride?: boolean } = {},
): ResidentCsvMapping {
  const first = rows[0];
  if (!first) return ResidentCsvMapping.empty;
  const columnCount = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const headings = first.map(_normalizeHeader);

  const hasHeader =
    options.hasHeaderOverride ??
    (headings.some((heading) => headerMarkingLists.some((list) => list.has(heading))) &&
      !first.some((cell) => _looksLikeEmail(cell) || _looksLikePhone(cell)));
  const dataRows = hasHeader ? rows.slice(1) : rows;

  const headingColumn = (list: ReadonlySet<string>) =>
    hasHeader ? headings.findIndex((heading) => list.has(heading)) : -1;
  let unitColumn = headingColumn(unitWords);
  let emailColumn = headingColumn(emailWords);
  let phoneColumn = headingColumn(phoneWords);
  const addressColumn = headingColumn(addressWords);
  const firstNameColumn = headingColumn(firstNameWords);
  const lastNameColumn = headingColumn(lastNameWords);
  const fullNameColumn = headingColumn(fullNameWords);
  const secondNameHeading = headingColumn(secondNameWords);
  const secondEmailHeading = headingColumn(secondEmailWords);
  const secondPhoneHeading = headingColumn(secondPhoneWords);

  let nameColumns: number[] = [firstNameColumn, lastNameColumn].filter((c) => c >= 0);
  if (nameColumns.length === 0 && fullNameColumn >= 0) nameColumns = [fullNameColumn];

  const used = new Set<number>(
    [unitColumn, emailColumn, phoneColumn, addressColumn, ...nameColumns].filter((c) => c >= 0),
  );

  let secondNameColumns: number[] = [];
  let secondEmailColumn = -1;
  let secondPhoneColumn = -1;
  if (secondNameHeading >= 0 && !used.has(secondNameHeading)) {
    secondNameColumns = [secondNameHeading];
    used.add(secondNameHeading);
    if (secondEmailHeading >= 0 && !used.has(secondEmailHeading)) {
      secondEmailColumn = secondEmailHeading;
      used.add(secondEmailHeading);
    }
    if (secondPhoneHeading >= 0 && !used.has(secondPhoneHeading)) {
      secondPhoneColumn = secondPhoneHeading;
      used.add(secondPhoneHeading);
    }
  }

  const sniff = (test: (cell: string) => boolean, threshold: number): number => {
    let best = -1;
    let bestScore = threshold;
    for (let column = 0; column < columnCount; column++) {
      if (used.has(column)) continue;
      const score = _columnScore(dataRows, column, test);
      if (score > bestScore) {
        best = column;
        bestScore = score;
      }
    }
    if (best >= 0) used.add(best);
    return best;
  };
  if (emailColumn < 0) emailColumn = sniff(_looksLikeEmail, 0.6);
  if (phoneColumn < 0) phoneColumn = sniff(_looksLikePhone, 0.6);
  if (unitColumn < 0) unitColumn = sniff(_looksLikeUnit, 0.6);
  if (nameColumns.length === 0) {
    const nameColumn = sniff(_looksLikeName, 0.5);
    if (nameColumn >= 0) nameColumns = [nameColumn];
  }

  if (unitColumn < 0 && columnCount >= 1 && !used.has(0)) {
    unitColumn = 0;
    used.add(0);
  }
  if (nameColumns.length === 0 && columnCount >= 2 && !used.has(1)) nameColumns = [1];

  return new ResidentCsvMapping({
    hasHeader,
    unitColumn,
    nameColumns,
    emailColumn,
    phoneColumn,
    addressColumn,
    secondNameColumns,
    secondEmailColumn,
    secondPhoneColumn,
  });
}

// --- rows to persons -------------------------------------------------------------------------

function cellAt(row: readonly string[], column: number): string {
  return column < 0 ? '' : (row[column] ?? '').trim();
}

function joinedCells(row: readonly string[], columns: readonly number[]): string {
  return columns
    .map((column) => cellAt(row, column))
    .filter((cell) => cell !== '')
    .join(' ');
}

export function mapResidentRow(row: readonly string[], mapping: ResidentCsvMapping): MappedResidentRow {
  return {
    unit: cellAt(row, mapping.unitColumn),
    name: joinedCells(row, mapping.nameColumns),
    email: cellAt(row, mapping.emailColumn),
    phone: cellAt(row, mapping.phoneColumn),
    address: cellAt(row, mapping.addressColumn),
  };
}

/** The row's person, and a second one in the same unit when the second name column holds a name. */
export function mapResidentPersons(row: readonly string[], mapping: ResidentCsvMapping): MappedResidentRow[] {
  const first = mapResidentRow(row, mapping);
  if (!mapping.hasSecondPerson) return [first];
  const secondName = joinedCells(row, mapping.secondNameColumns);
  if (secondName === '') return [first];
  return [
    first,
    {
      unit: first.unit,
      name: secondName,
      email: cellAt(row, mapping.secondEmailColumn),
      phone: cellAt(row, mapping.secondPhoneColumn),
      address: first.address,
    },
  ];
}

/** Whether the import would take this person: a unit, a name, and no e-mail or a valid one. */
export function _isImportablePerson(person: MappedResidentRow): boolean {
  return (
    person.unit !== '' && person.name !== '' && (person.email === '' || isValidEmailAddress(person.email))
  );
}

/** How many persons the mapping would import and skip; repeats within the file count as ready. */
export function previewResidentCsv(rows: ResidentRows, mapping: ResidentCsvMapping): ResidentCsvPreview {
  let readyCount = 0;
  let skippedCount = 0;
  const samples: MappedResidentRow[] = [];
  for (const row of mapping.hasHeader ? rows.slice(1) : rows) {
    for (const person of mapResidentPersons(row, mapping)) {
      if (!_isImportablePerson(person)) {
        skippedCount++;
        continue;
      }
      readyCount++;
      if (samples.length < 3) samples.push(person);
    }
  }
  return { readyCount, skippedCount, samples };
}
