// Service answers for the decoding cases and the bench: a muxed entry per quality and
// picture-only and sound-only entries in the codecs the service offers, with hostile texts.
export function answerText(formats: number): string {
  // Entries are built as JSON text, not objects, because `JSON.stringify` would tidy away the
  // spellings meant for the decoder, such as an escaped plain letter or -5.25e0.
  const muxed = [];
  const adaptive = [];
  const heights = [144, 240, 360, 480, 720, 1080, 1440, 2160];
  for (let i = 0; i < formats; i++) {
    const height = heights[i % heights.length] ?? 360;
    // Of every five entries, kind 0 is muxed, 1 to 3 are picture-only and 4 is sound-only. Heights
    // repeat every eight, so 40 formats pair each height with each kind once.
    const kind = i % 5;
    const common =
      `"itag":${100 + i},"url":"https://media.example/v?id=x&itag=${100 + i}&sig=\\u0041b%2F${i}",` +
      `"bitrate":${500000 + i * 7919},"lastModified":"1717000000${String(i).padStart(6, '0')}",` +
      `"contentLength":"${1000000 + i * 104729}","approxDurationMs":"58421",` +
      `"initRange":{"start":"0","end":"${219 + i}"},"indexRange":{"start":"${220 + i}","end":"${900 + i}"}`;
    if (kind === 0)
      muxed.push(
        `{${common},"mimeType":"video/mp4; codecs=\\"avc1.42001E, mp4a.40.2\\"","width":${Math.round((height * 16) / 9)},` +
          `"height":${height},"quality":"medium","fps":30,"qualityLabel":"${height}p","audioQuality":"AUDIO_QUALITY_LOW",` +
          `"audioSampleRate":"44100","audioChannels":2}`,
      );
    else if (kind === 4)
      adaptive.push(
        `{${common},"mimeType":"audio/${i % 2 ? 'mp4; codecs=\\"mp4a.40.2\\"' : 'webm; codecs=\\"opus\\"'}",` +
          `"audioQuality":"AUDIO_QUALITY_MEDIUM","audioSampleRate":"48000","audioChannels":2,"loudnessDb":-5.25e0,"highReplication":true}`,
      );
    else {
      const codec =
        kind === 1
          ? 'video/mp4; codecs=\\"avc1.640028\\"'
          : kind === 2
            ? 'video/webm; codecs=\\"vp9\\"'
            : 'video/mp4; codecs=\\"av01.0.08M.08\\"';
      // Every third entry runs at 60 fps and says so in its label: entry 3 is 480 high, 853 wide
      // and labelled 480p60.
      adaptive.push(
        `{${common},"mimeType":"${codec}","width":${Math.round((height * 16) / 9)},"height":${height},"quality":"hd720",` +
          `"fps":${i % 3 ? 30 : 60},"qualityLabel":"${height}p${i % 3 ? '' : '60'}","projectionType":"RECTANGULAR",` +
          `"averageBitrate":${400000 + i},"colorInfo":{"primaries":"COLOR_PRIMARIES_BT709",` +
          `"transferCharacteristics":"COLOR_TRANSFER_CHARACTERISTICS_BT709","matrixCoefficients":"COLOR_MATRIX_COEFFICIENTS_BT709"}}`,
      );
    }
  }
  // The title mixes escaped quotes, a surrogate pair, raw Japanese characters and an escaped
  // slash. The view count is the largest signed 64-bit integer, quoted because a double cannot
  // hold it exactly. With no formats both arrays are empty and the text is still valid JSON.
  return (
    `{"title":"Caf\\u00e9 \\"live\\" \\ud83c\\udfb5 \u65e5\u672c \\/ \\\\ end","author":"A\\tB",` +
    `"lengthSeconds":"58","keywords":["x","\\ud83d\\ude00","0"],"isPrivate":false,` +
    `"thumbnail":[{"url":"https://i.example/t.jpg","width":120,"height":90}],` +
    `"unknownKey":{"deep":[1,2,{"z":null}]},"viewCount":"9223372036854775807",` +
    `"formats":[${muxed.join(',')}],"adaptiveFormats":[${adaptive.join(',')}]}`
  );
}
