// Public entry of the network check, for the device settings.
export { NetworkCheck } from './NetworkCheck';
