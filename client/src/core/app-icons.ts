import bookWsc from '../assets/icon/book-wsc.svg';
import bookYsc from '../assets/icon/book-ysc.svg';
import myCollection from '../assets/icon/icon-my-scsj.svg';
import myDownloads from '../assets/icon/icon-my-xiazai.svg';
import myRecent from '../assets/icon/icon-my-zjyd.svg';
import myStats from '../assets/icon/icon-my-ydtj.svg';
import user from '../assets/icon/icon-pulic-user.svg';
import infoCollect from '../assets/icon/info-shoucang.svg';
import infoRead from '../assets/icon/info-yuedu.svg';

/**
 * The icons the pages draw, bundled into their code as data: addresses: they show without the
 * network whether or not they were shown before (files fetched at run time are not kept for a
 * started app without its offline worker). The files in assets/icon stay the drawings' sources.
 */
export const APP_ICONS = {
  bookWsc,
  bookYsc,
  myCollection,
  myDownloads,
  myRecent,
  myStats,
  user,
  infoCollect,
  infoRead,
} as const;
