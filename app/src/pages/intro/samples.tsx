// replaced by the samples pager
export function Samples() {
  return (
    <main>
      <h1>Samples</h1>
    </main>
  );
}
