/** Tables of the member area (filled by its migration). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MemberTables {}
