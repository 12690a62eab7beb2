/** Rich text for an alert: plain runs, bold runs and line breaks, never markup. */
export type RichText = readonly RichRun[];
export type RichRun = string | { readonly bold: string } | { readonly lineBreak: true };

export const bold = (text: string): RichRun => ({ bold: text });
export const lineBreak: RichRun = { lineBreak: true };

/** The runs as one line of markup, for reading in tests and logs: "Visita a <b>Ana</b>". */
export function richMarkup(text: RichText): string {
  return text
    .map((run) => (typeof run === 'string' ? run : 'bold' in run ? `<b>${run.bold}</b>` : '<br>'))
    .join('');
}

/** The runs as DOM nodes: text stays text, so a name the user typed shows as typed. */
export function richNodes(text: RichText): Node[] {
  return text.map(nodeOf);
}

function nodeOf(run: RichRun): Node {
  if (typeof run === 'string') return document.createTextNode(run);
  if ('bold' in run) {
    const strong = document.createElement('strong');
    strong.textContent = run.bold;
    return strong;
  }
  return document.createElement('br');
}
