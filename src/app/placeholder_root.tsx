// Stands where the root view will be: the app's name on its accent colour.
export function PlaceholderRoot() {
  return (
    <main data-key="placeholderRoot" className="placeholder-root">
      <h1>栖语</h1>
      <p>企业即时通讯</p>
    </main>
  );
}
