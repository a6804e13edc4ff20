export function BlogPublicPage() {
  return null;
}
