// Replaced by the pre-onboarding funnel.
export function PreOnboarding() {
  return (
    <main className="placeholder-page">
      <h1>Getting started</h1>
    </main>
  );
}
