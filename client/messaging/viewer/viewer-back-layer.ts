export { useBackLayer as useViewerBackLayer } from '../../core/frame/back-layer';
