// The web manifest of the browser deployment, emitted next to the start page by the build.
export interface ManifestIcon {
  src: string;
  type: string;
  sizes: string;
}

export function webManifest(startPage: string, icons: readonly ManifestIcon[]) {
  return {
    name: 'Zelto',
    short_name: 'Zelto',
    description: 'Мессенджер Zelto',
    lang: 'ru',
    start_url: startPage,
    scope: '/',
    display: 'standalone',
    background_color: '#121212',
    theme_color: '#8b5cf6',
    icons,
  };
}
