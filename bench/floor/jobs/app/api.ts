/** The API of the server the page came from, with the session the app keeps in the browser. */
export async function getJson<T>(path: string): Promise<T> {
  const session = JSON.parse(
    localStorage.getItem('capacitor-storage_zeb-mobile-jwt-token') ?? '{}',
  );
  const response = await fetch(`/api/${path}`, {
    headers: { authorization: `Bearer ${session.jwtToken}` },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json() as Promise<T>;
}
