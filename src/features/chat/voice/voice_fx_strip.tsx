// stand-in until voice recording lands: the strip of voice effects, empty for now.

export function VoiceFxStrip() {
  return <div data-key="voiceFxStrip" />;
}
