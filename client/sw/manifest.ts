// The web manifest of the browser deployment, emitted next to the start page by the build.
export function webManifest(startPage: string) {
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
  };
}
