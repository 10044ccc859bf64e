/**
 * Renders one fixed paragraph, with no state, providers or start-up work.
 */
export default function Hello() {
  return <p data-testid="harness-hello">Bonjour</p>;
}
