export { DefaultTimeSettingsDialog } from './editor/DefaultTimeSettingsDialog.tsx';
