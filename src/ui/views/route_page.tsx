/** A plain page that shows its route name: the screen behind it is not built yet. */
export function RoutePage({ name }: { name: string }) {
  return (
    <main style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>
      <h1 style={{ fontSize: 18 }}>{name}</h1>
    </main>
  );
}
