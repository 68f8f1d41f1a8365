// Android System WebView's convention for the result of evaluating
// JavaScript: the JSON text of the value, except that the texts true and false
// arrive as booleans and numerals as numbers. Both realisations apply it.
export function evaluationResult(jsonText: string): unknown {
  if (jsonText === 'true') return true;
  if (jsonText === 'false') return false;
  if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(jsonText)) return Number(jsonText);
  return jsonText;
}
