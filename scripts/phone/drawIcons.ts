// npm run phone:icons: draws the phone projects' icons and splash pictures
// from the app's logo and records them for the phone check.
import { fileURLToPath } from 'node:url';
import { drawIcons } from './icons';

const root = fileURLToPath(new URL('../..', import.meta.url));
const record = await drawIcons(root);
console.log(`Drew ${Object.keys(record.files).length} icons and splash pictures from the logo.`);
