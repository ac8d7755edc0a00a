// Scan & Solve's tools, loaded as one chunk at the first capture rather than at start-up: the picker
// and the crop screen, which share the image manipulator. Kept as one so that nothing of theirs is
// shared with another lazily loaded chunk: the web export loads every module that two such chunks
// share with the start-up script.
export { pickPicture, preparedPicture } from './picker';
export { Cropper } from '../../widgets/cropscreen';
