// The markdown reader's own table rule, which its package ships without types: it answers whether
// a table starts at a line (and, unless `silent`, reads the table), as the reader does for the editor.
declare module "markdown-it/lib/rules_block/table.mjs" {
  import type ParserBlock from "markdown-it/lib/parser_block";

  const table: ParserBlock.RuleBlock;
  export default table;
}
