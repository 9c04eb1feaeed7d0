import { largePlaylistName } from './seed.mjs';

/** The screens, as the app draws them: hosts, rows and the texts a user taps. */
export const screens = {
  login: { button: 'Se connecter' },
  home: { host: 'app-home', buttons: ['Appareils', "Groupes d'appareils", 'Chaînes'] },
  devices: { host: 'app-device', rows: 'article.device-card' },
  media: { host: 'app-assets', rows: 'article.asset', tab: 'Media', previews: /\/media\// },
  editor: {
    tab: 'Playlist',
    listHost: 'app-playlist',
    listRows: 'article.playlist',
    playlistName: largePlaylistName,
    editIcon: 'mode_edit_outline',
    host: 'app-edit',
    rows: '.item',
    handle: 'ion-reorder',
  },
};

/** The key under which the app keeps its session in a browser. */
export const sessionKey = 'capacitor-storage_zeb-mobile-jwt-token';
