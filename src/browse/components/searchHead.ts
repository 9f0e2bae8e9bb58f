// The line above a section's search term: "1 result for", "3 results for".
export function resultsHeadText(count: number): string {
  return `${count} ${count === 1 ? 'result' : 'results'} for`
}
