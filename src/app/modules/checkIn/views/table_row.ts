/** One line of the confirmation and result tables. */
export interface TableRow {
  label: string;
  value: string;
}
