// Replaced by the home shell.
export function Home() {
  return (
    <main className="placeholder-page">
      <h1>Home</h1>
    </main>
  );
}
