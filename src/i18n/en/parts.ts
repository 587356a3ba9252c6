// The texts of the shared screen parts: dialogs, pickers, failure lines, the map's controls, the tiles.
export default {
  confirmOk: 'OK',
  confirmCancel: 'Cancel',
  pickerTimeCaption: 'time',
  pickerPlaceholder: 'click here',
  notReached: 'Not saved: the service could not be reached. Your entries are kept; try again.',
  notSaved: 'Not saved: {{reason}}',
  notDeletedStatus: 'Not deleted: the service answered with status {{status}}.',
  notDeletedNotReached: 'Not deleted: the service could not be reached; try again.',
  notDeleted: 'Not deleted: {{reason}}',
  savedOnDevice: 'Saved on this device; it will be sent when the service can be reached.',
  positionLine: 'latitude: {{lat}}, longitude: {{lng}}',
  positionPopup: 'You are within {{distance}} meters from this point',
  positionShow: 'Show my position',
  tilesFailed: 'Map tiles could not be loaded',
};
