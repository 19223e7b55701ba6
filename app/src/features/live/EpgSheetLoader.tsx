// On a phone the whole app ships in one bundle: the guide sheet is used as it is.
export { EpgSheet as EpgSheetLoader } from './EpgSheet';
