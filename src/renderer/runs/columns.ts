/** One column of the runs list: the heading row and every run row share these. */
export interface RunColumn {
  id: "key" | "title" | "stage" | "agent" | "state" | "started" | "ranFor";
  /** A fixed width in px; null takes the rest and may shrink to nothing. */
  width: number | null;
  alignRight?: boolean;
}

export const RUN_COLUMNS: readonly RunColumn[] = [
  { id: "key", width: 56 },
  { id: "title", width: null },
  { id: "stage", width: 44 },
  { id: "agent", width: 84 },
  { id: "state", width: 128 },
  { id: "started", width: 64 },
  { id: "ranFor", width: 56, alignRight: true },
];

export const RUN_COLUMN_GAP = 8;

/** The grid template that lays the columns out. */
export const RUN_GRID: string = RUN_COLUMNS.map((c) =>
  c.width === null ? "minmax(0, 1fr)" : `${c.width}px`,
).join(" ");
