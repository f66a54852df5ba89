export { Backup } from './Backup.js';
export { fileName, sizeText, shaShort, createdText, verifyGood, readAvailability } from './view.js';
