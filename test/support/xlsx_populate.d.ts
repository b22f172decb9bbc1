// The few calls of the workbook writer the resident import tests use (the package ships no types).
declare module 'xlsx-populate' {
  interface Cell {
    value(values: unknown[][]): unknown;
  }
  interface Sheet {
    name(name: string): Sheet;
    cell(address: string): Cell;
  }
  interface Workbook {
    sheet(index: number): Sheet;
    outputAsync(): Promise<ArrayBuffer | Uint8Array>;
  }
  const XlsxPopulate: { fromBlankAsync(): Promise<Workbook> };
  export default XlsxPopulate;
}
