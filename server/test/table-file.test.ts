/*
 * Builds workbooks in memory and checks the table that readTableFile makes of them: headers, cells
 * as text and the line number of a row. The shared rows run through both reading modes, which must
 * give equal results.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readTableFile } from '../src/moving/table-file.js';
import { xlsxBytes } from './moving-helpers.js';

/* A workbook reads the same whole (small files) and row by row (large ones). */

const rows = [
  ['姓名', '手机号码', '生日', '余额', '备注'],
  ['王芳', 13900001111, new Date(Date.UTC(2028, 1, 29)), 1200.5, { richText: [{ text: '老' }, { text: '顾客' }] }],
  ['', '', '', '', ''],
  ['李强', '13900001112', '1988/2/29', 0.1 + 0.2, { text: '链接', hyperlink: 'https://example.com' }],
];
const expected = {
  kind: 'xlsx',
  headers: ['姓名', '手机号码', '生日', '余额', '备注'],
  rows: [
    { line: 2, cells: ['王芳', '13900001111', '2028-02-29', '1200.5', '老顾客'] },
    { line: 4, cells: ['李强', '13900001112', '1988/2/29', '0.3', '链接'] },
  ],
};

describe('reading a workbook', () => {
  it.each([
    ['whole', undefined],
    ['row by row', 0],
  ])('%s', async (_how, wholeWorkbookUpTo) => {
    const table = await readTableFile(await xlsxBytes(rows), { wholeWorkbookUpTo });
    expect(table).toMatchObject(expected);
  });

  it.each([
    ['whole', undefined],
    ['row by row', 0],
  ])('%s: a formula is refused with its line', async (_how, wholeWorkbookUpTo) => {
    const bytes = await xlsxBytes([
      ['姓名', '余额'],
      ['甲', 1],
      ['乙', { formula: 'B2*2', result: 2 }],
    ]);
    await expect(readTableFile(bytes, { wholeWorkbookUpTo })).rejects.toThrow(/第3行含有公式/);
  });

  it('the first sheet of the workbook is the member list', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('会员').addRow(['姓名']).commit();
    wb.getWorksheet('会员')!.addRow(['甲']);
    wb.addWorksheet('说明').addRow(['这是说明']);
    const table = await readTableFile(new Uint8Array(await wb.xlsx.writeBuffer()));
    expect(table.rows).toEqual([{ line: 2, cells: ['甲'] }]);
  });
});
