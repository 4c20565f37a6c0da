// One-off: turns `db.selectFrom('t')….where('store_id', '=', s)` into `inStore(db, s).select('t')…`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const scopeText = readFileSync(resolve(root, 'server/src/db/store-scope.ts'), 'utf8');
/**
 * Table names are taken from the source text, not imported: every quoted word between the two
 * markers counts, so the first `] as const` in that file has to close this list.
 */
const STORE = new Set(
  [...scopeText.slice(scopeText.indexOf('STORE_TABLES = ['), scopeText.indexOf('] as const')).matchAll(/'(\w+)'/g)].map(
    (m) => m[1],
  ),
);
const VERB = { selectFrom: 'from', updateTable: 'update', deleteFrom: 'delete', insertInto: 'insert' };

for (const file of process.argv.slice(2)) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  // Offsets refer to the unmodified text; nothing is applied until the whole tree has been walked.
  const edits = [];
  const left = [];
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      VERB[node.expression.name.text] &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      handle(node);
    }
    // Children are visited even below a matched call, so queries nested in its receiver or
    // arguments are found too.
    ts.forEachChild(node, visit);
  };
  const handle = (c) => {
    const verb = node2verb(c);
    const ref = c.arguments[0].text;
    const [table, alias] = ref.split(' as ');
    if (!STORE.has(table)) return;
    const recv = c.expression.expression;
    const recvText = recv.getText(sf);
    if (recvText === 'eb') return;
    const line = sf.getLineAndCharacterOfPosition(c.getStart(sf)).line + 1;
    // Links of the chain above c.
    const links = [];
    let cur = c;
    // The first call of a chain is the innermost node, so later links are reached through parents:
    // from `db.selectFrom('t')` in `db.selectFrom('t').where(…).execute()` this collects `where`,
    // then `execute`. It stops where the chain is awaited or passed as an argument.
    while (
      cur.parent &&
      ts.isPropertyAccessExpression(cur.parent) &&
      cur.parent.expression === cur &&
      cur.parent.parent &&
      ts.isCallExpression(cur.parent.parent) &&
      cur.parent.parent.expression === cur.parent
    ) {
      links.push({ name: cur.parent.name.text, call: cur.parent.parent, recv: cur });
      cur = cur.parent.parent;
    }
    let value;
    if (verb === 'insert') {
      const v = links.find((l) => l.name === 'values');
      if (!v || v.call.arguments.length !== 1) return left.push(`${line} ${ref} (no values)`);
      let obj = v.call.arguments[0];
      if (ts.isArrayLiteralExpression(obj) && obj.elements.length === 1) obj = obj.elements[0];
      // Accepts rows built by a callback, as in `.values(rows.map((r) => ({ … })))`, by unwrapping
      // the arrow function's parenthesized body.
      if (ts.isCallExpression(obj) && obj.arguments.length === 1 && ts.isArrowFunction(obj.arguments[0])) {
        let body = obj.arguments[0].body;
        while (ts.isParenthesizedExpression(body)) body = body.expression;
        obj = body;
      }
      if (!ts.isObjectLiteralExpression(obj)) return left.push(`${line} ${ref} (values not a literal)`);
      const idx = obj.properties.findIndex((p) => p.name && p.name.getText(sf) === 'store_id');
      if (idx < 0) return left.push(`${line} ${ref} (no store_id in values)`);
      const p = obj.properties[idx];
      value = ts.isShorthandPropertyAssignment(p) ? 'store_id' : p.initializer.getText(sf);
      const props = obj.properties;
      let from = p.getStart(sf);
      let to = p.end;
      // One neighbouring comma has to go with the property: `{ a, store_id: s, b }` loses
      // `store_id: s, `, while `{ a, store_id: s }` loses `, store_id: s`.
      if (idx < props.length - 1) to = props[idx + 1].getStart(sf);
      else if (idx > 0) from = props[idx - 1].end;
      edits.push({ from, to, text: '' });
    } else {
      // For `orders as o` the condition may name `store_id` or `o.store_id`, but not
      // `orders.store_id`.
      const col = new Set(['store_id', `${alias ?? table}.store_id`]);
      const w = links.find(
        (l) =>
          l.name === 'where' &&
          l.call.arguments.length === 3 &&
          ts.isStringLiteral(l.call.arguments[0]) &&
          col.has(l.call.arguments[0].text) &&
          ts.isStringLiteral(l.call.arguments[1]) &&
          l.call.arguments[1].text === '=',
      );
      if (!w) return left.push(`${line} ${ref} (no store where)`);
      value = w.call.arguments[2].getText(sf);
      // Starting at the receiver's end removes the dot and any line break before `where`, so the
      // next link joins the previous one.
      edits.push({ from: w.recv.end, to: w.call.end, text: '' });
    }
    // `db.selectFrom('orders as o').where('o.store_id', '=', s)` ends as `inStore(db,
    // s).from('orders as o')`. Each conversion adds exactly two edits, this one and the removal
    // above, which the final count relies on.
    edits.push({ from: c.getStart(sf), to: c.end, text: `inStore(${recvText}, ${value}).${verb}('${ref}')` });
  };
  const node2verb = (c) => VERB[c.expression.name.text];
  visit(sf);
  if (edits.length === 0) {
    console.log(`${file}: nothing${left.length ? `; left: ${left.join('; ')}` : ''}`);
    continue;
  }
  // Applied from the end of the file backwards, so a replacement never shifts the offsets of those
  // still to come.
  edits.sort((a, b) => b.from - a.from);
  let out = text;
  for (const e of edits) out = out.slice(0, e.from) + e.text + out.slice(e.to);
  if (!/import \{[^}]*\binStore\b[^}]*\} from '[^']*db\/store-scope\.js'/.test(out)) {
    let rel = relative(dirname(resolve(file)), resolve(root, 'server/src/db/store-scope.js'));
    // A file beside store-scope gets `store-scope.js` from `relative`, which would be read as a
    // package name without the `./`.
    if (!rel.startsWith('.')) rel = `./${rel}`;
    const lastImport = [...out.matchAll(/^import [\s\S]*?from '[^']+';\n/gm)].pop();
    const at = lastImport ? lastImport.index + lastImport[0].length : 0;
    out = out.slice(0, at) + `import { inStore } from '${rel}';\n` + out.slice(at);
  }
  writeFileSync(file, out);
  console.log(`${file}: ${edits.length / 2} converted${left.length ? `; left: ${left.join('; ')}` : ''}`);
}
