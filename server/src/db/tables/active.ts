// Tables of this subsystem; add them here as it is built.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ActiveTables {}
