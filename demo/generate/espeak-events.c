/*
 * Speaks one SSML utterance with espeak-ng through its C library and reports
 * what the synthesizer knows about its own time line.
 *
 *   espeak-events <voice> <rate-wpm> <out.raw>  < utterance.ssml
 *
 * The audio goes to <out.raw> as mono signed 16-bit little-endian samples at
 * the rate printed on the first line ("rate <hz>"). Every event follows on a
 * line of its own:
 *
 *   <type> <sample> <audio_position_ms> <text_position> <name>
 *
 * where <sample> is the index of the output sample at which the event
 * happens (exact, counted from the start of the utterance) and
 * <audio_position_ms> the library's own millisecond figure, which the
 * generator only uses as a cross-check.
 * <name> is the mark name for mark events, the phoneme mnemonic for phoneme
 * events and "-" otherwise.
 */
#include <espeak-ng/speak_lib.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static FILE *out;

static int on_synth(short *wav, int count, espeak_EVENT *events) {
  for (espeak_EVENT *e = events; e->type != espeakEVENT_LIST_TERMINATED; e++) {
    const char *name = "-";
    char phoneme[9];
    if (e->type == espeakEVENT_MARK && e->id.name) {
      name = e->id.name;
    } else if (e->type == espeakEVENT_PHONEME) {
      memcpy(phoneme, e->id.string, 8);
      phoneme[8] = 0;
      name = phoneme[0] ? phoneme : "?";
    }
    printf("%d %d %d %d %s\n", (int)e->type, e->sample, e->audio_position, e->text_position, name);
  }
  if (wav && count > 0) {
    if (fwrite(wav, sizeof(short), (size_t)count, out) != (size_t)count) {
      perror("write");
      exit(1);
    }
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: %s <voice> <rate-wpm> <out.raw> < utterance.ssml\n", argv[0]);
    return 2;
  }
  static char text[1 << 16];
  size_t len = fread(text, 1, sizeof text - 1, stdin);
  if (len == sizeof text - 1) {
    fprintf(stderr, "utterance too long\n");
    return 2;
  }
  text[len] = 0;

  out = fopen(argv[3], "wb");
  if (!out) {
    perror(argv[3]);
    return 1;
  }
  int rate = espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 100, NULL, espeakINITIALIZE_PHONEME_EVENTS);
  if (rate <= 0) {
    fprintf(stderr, "espeak_Initialize failed\n");
    return 1;
  }
  if (espeak_SetVoiceByName(argv[1]) != EE_OK) {
    fprintf(stderr, "voice %s not found\n", argv[1]);
    return 1;
  }
  espeak_SetParameter(espeakRATE, atoi(argv[2]), 0);
  espeak_SetSynthCallback(on_synth);
  printf("rate %d\n", rate);
  unsigned int id = 0;
  if (espeak_Synth(text, len + 1, 0, POS_CHARACTER, 0, espeakCHARS_UTF8 | espeakSSML, &id, NULL) != EE_OK) {
    fprintf(stderr, "espeak_Synth failed\n");
    return 1;
  }
  espeak_Synchronize();
  espeak_Terminate();
  if (fclose(out) != 0) {
    perror("close");
    return 1;
  }
  return 0;
}
