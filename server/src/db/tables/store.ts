/** Tables of the store area (filled by its migration). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoreTables {}
