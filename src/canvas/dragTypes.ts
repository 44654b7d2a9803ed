// Private drag data types of the application: read by the canvas, the timeline and the media library.

/** A node type id dragged from the Add Node panel. */
export const NODE_TYPE_DRAG_TYPE = 'application/x-qm-node-type';
/** A media-library entry as JSON. */
export const MEDIA_ENTRY_DRAG_TYPE = 'application/x-qm-media-entry';
/** Marker "1" beside a dragged entry that is a 3D model. */
export const MODEL3D_DRAG_TYPE = 'application/qm-model3d';
