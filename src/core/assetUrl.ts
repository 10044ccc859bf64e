/** The address of one of the app's own asset files, from the app's base whatever the current route. */
export const assetUrl = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;
