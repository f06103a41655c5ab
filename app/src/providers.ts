import { asyncCell, stateCell } from './state/cells.ts';
import { apiCall } from './utils.ts';

/** The picture the user picked; empty until one is. */
export const inputImageProvider = stateCell<Uint8Array>(() => new Uint8Array(0));

/** The processed picture: the service's answer for the picture held by the input. */
export const outputImageProvider = asyncCell<Uint8Array>(async (cells) => apiCall(cells.read(inputImageProvider)));
