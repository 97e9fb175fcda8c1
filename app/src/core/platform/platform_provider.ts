import { plain } from '../registry';
import { platform, type Platform } from './platform';

/** The installed platform; tests replace it at the root of their registry. */
export const platformProvider = plain<Platform>(() => platform(), { name: 'platformProvider' });
