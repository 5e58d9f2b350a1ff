export function App() {
  return (
    <main className="app-start">
      <h1>Solvane</h1>
      <p>Your music coach, beside your DAW.</p>
    </main>
  );
}
