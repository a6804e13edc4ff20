export function BlogCmsPage() {
  return null;
}
