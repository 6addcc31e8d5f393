// The player window. Television: full screen and above the kiosk browser. Other form factors: a
// centred window (the full-screen control toggles mpv's full screen; the phone's orientation
// locks have no meaning on a desktop and map to nothing). The window takes keys and pointer; it
// cannot be dragged by a click (that is the slider's).
export function playerWindowArgs(isTv: boolean): string[] {
  const common = [
    '--input-vo-keyboard=yes',
    '--input-cursor=yes',
    '--cursor-autohide=3000',
    '--window-dragging=no',
    '--osd-font-provider=fontconfig',
    '--focus-on-open=yes',
  ];
  if (isTv) return [...common, '--fullscreen=yes', '--ontop=yes'];
  return [...common, '--fullscreen=no', '--geometry=50%:50%', '--autofit=1280x720', '--keepaspect-window=no'];
}
