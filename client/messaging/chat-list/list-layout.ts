/** The chat list's width: full width (narrow), a 72 px column of avatars (rail), or 260 px (wide). */
export type ListLayout = 'narrow' | 'rail' | 'wide';
