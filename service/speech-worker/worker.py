"""The service's speech worker: hears recordings (Whisper through CTranslate2) or speaks lines (piper voices).

One process does one task, chosen at start. The service writes requests to stdin and reads answers from
stdout, one at a time, in order; see README.md beside this file for the frames. Progress and errors of
model downloads go to stderr as plain lines.
"""

from __future__ import annotations

import argparse
import json
import os
import sys
import time
import traceback
from pathlib import Path
from typing import Any

import models
from frames import Answer, FrameError, Ready, Request, read_frame, write_frame

# Answers go to a private copy of stdout; anything a library prints goes to stderr instead.
_answers = os.fdopen(os.dup(1), "wb")
os.dup2(2, 1)


def _out(header: Answer | Ready, payload: bytes = b"") -> None:
    write_frame(_answers, header, payload)


def _log(text: str) -> None:
    sys.stderr.write(text + "\n")
    sys.stderr.flush()


class Hearing:
    def __init__(
        self, model: str, threads: int, cache: str, beam: int, hub_timeout: float, meaning_model: str = "", window: int = 30
    ) -> None:
        import numpy as np
        from faster_whisper import WhisperModel

        from convert import convert

        self.np = np
        self.beam = beam
        # The shortest window the encoder is given, seconds: a recording's own length and a second of
        # quiet, at least this, at most the model's 30 s (the encoder's work grows with the window).
        self.window = max(1, min(30, window))
        folder = str(models.whisper_folder(model, Path(cache), convert, hub_timeout=hub_timeout, log=_log))
        self.loaded = [folder]
        from faster_whisper.tokenizer import Tokenizer
        from faster_whisper.transcribe import get_suppressed_tokens

        self.model = WhisperModel(folder, device="cpu", compute_type="int8", cpu_threads=threads)
        self.tokenizer = Tokenizer(self.model.hf_tokenizer, self.model.model.is_multilingual, task="transcribe", language="en")
        self.suppressed = get_suppressed_tokens(self.tokenizer, [-1])
        # The sentence model that says how close a child's line is to the step's accepted answers.
        self.meaning_model = None
        if meaning_model:
            from meaning import Meaning

            self.meaning_model = Meaning(meaning_model, 1, hub_timeout, log=_log)
            self.loaded.extend(self.meaning_model.loaded)

    def meaning(self, header: Request) -> list[float]:
        if self.meaning_model is None:
            raise ValueError("no sentence model was loaded (--meaning-model)")
        return self.meaning_model.similarities(header.get("text", ""), list(header.get("accepted", [])))

    def recognise(self, header: Request, payload: bytes) -> Answer:
        """Windows of 30 s, each decoded once, then aligned; the prompt guides the first."""
        np = self.np
        audio = np.frombuffer(payload, dtype=np.int16).astype(np.float32) / 32768.0
        window = 30 * 16000
        texts: list[str] = []
        words: list[dict[str, Any]] = []
        no_speech = 1.0
        # Heard again without the prompt when a word falls under this probability without it (1: always).
        wanted = float(header.get("unprompted_below", 1.0 if header.get("unprompted") else 0.0))
        plain: list[str] = []
        parts: list[Answer] = []
        for at in range(0, max(1, audio.size), window):
            # Later windows follow on from what the one before said.
            prompt = header.get("prompt") if at == 0 else (texts[-1] or header.get("prompt"))
            part = self._window(audio[at : at + window], prompt, wanted, bool(header.get("warm")))
            parts.append(part)
            texts.append(part["text"])
            plain.append(part.get("unprompted", part["text"]))
            no_speech = min(no_speech, part.get("no_speech", 1.0))
            for w in part["words"]:
                w["start"] = round(w["start"] + at / 16000, 3)
                w["end"] = round(w["end"] + at / 16000, 3)
                words.append(w)
        answer: Answer = {"text": " ".join(t for t in texts if t), "words": words, "no_speech": no_speech}
        if wanted and any("unprompted" in part for part in parts):
            answer["unprompted"] = " ".join(t for t in plain if t)
        return answer

    @staticmethod
    def _once(tokens: list[int]) -> list[int]:
        """The answer said once: on a window shorter than the model's own, the decoder sometimes goes on
        to say the whole answer again (and again), word for word, in the quiet after the recording."""
        for period in range(3, len(tokens) // 2 + 1):
            head = tokens[:period]
            if len(tokens) >= period + 3 and all(t == head[i % period] for i, t in enumerate(tokens)):
                return head
        return tokens

    def _unprompted(self, encoded: Any, budget: int) -> str:
        """The window heard with nothing before it: what the recording says when nothing is expected."""
        tokenizer = self.tokenizer
        start = list(tokenizer.sot_sequence) + [tokenizer.no_timestamps]
        result = self.model.model.generate(
            encoded,
            [start],
            beam_size=1,
            max_length=len(start) + budget,
            suppress_blank=True,
            suppress_tokens=self.suppressed,
        )[0]
        return str(tokenizer.decode([t for t in result.sequences_ids[0] if t < tokenizer.eot]).strip())

    def _window(self, audio: Any, prompt_text: str | None, unprompted: float = 0.0, warm: bool = False) -> Answer:
        from faster_whisper.audio import pad_or_trim

        np = self.np
        model = self.model
        if audio.size < 1600:
            return {"text": "", "words": []}
        seconds = audio.size / 16000
        fitted = min(30, max(self.window, int(np.ceil(seconds + 1))))
        # The window filled out after the recording as the full one is: with the encoder's own silence
        # (features of nought). Quiet samples instead take their level from the recording, and after a
        # room's babble the model then wrote words into it.
        features = model.feature_extractor(audio)[..., :-1]
        num_frames = features.shape[-1]
        encoded = model.encode(pad_or_trim(features, fitted * 100))
        tokenizer = self.tokenizer
        prompt = [tokenizer.sot_prev] + tokenizer.encode(" " + prompt_text.strip()) if prompt_text else []
        prompt = prompt[-(model.max_length // 2 - 1) :] + list(tokenizer.sot_sequence) + [tokenizer.no_timestamps]
        # A child's answer has a few words a second; a longer output is the model talking to itself.
        budget = min(model.max_length - len(prompt), int(8 * seconds) + 16)
        result = model.model.generate(
            encoded,
            [prompt],
            beam_size=self.beam,
            max_length=len(prompt) + budget,
            return_scores=True,
            return_no_speech_prob=True,
            suppress_blank=True,
            suppress_tokens=self.suppressed,
        )[0]
        tokens = [t for t in result.sequences_ids[0] if t < tokenizer.eot]
        if fitted < 30:
            tokens = self._once(tokens)
        if warm and not tokens:
            # The warm-up's quiet runs the whole way too: the alignments' first run is slow.
            tokens = tokenizer.encode(" Hello.")
        elif not tokens or (result.no_speech_prob > 0.6 and result.scores[0] < -1.0):
            return {"text": "", "words": [], "no_speech": round(float(result.no_speech_prob), 3)}
        # Each word's probability with no prompt (how clearly the recording says it) and with the prompt
        # (how sure the decoder was in context): a word copied from the prompt has the second, not the first.
        aligned = model.find_alignment(tokenizer, [tokens], encoded, num_frames)[0]
        in_context = model.model.align(encoded, prompt[:-1], [tokens], num_frames)[0].text_token_probs
        words = []
        at = 0
        for w in aligned:
            count = len(w["tokens"])
            context_p = float(np.mean(in_context[at : at + count])) if count else 0.0
            at += count
            if not w["word"].strip():
                continue
            words.append(
                {
                    "word": w["word"].strip(),
                    "start": round(float(w["start"]), 3),
                    "end": round(float(w["end"]), 3),
                    "probability": round(float(w["probability"]), 4),
                    "in_context": round(context_p, 4),
                }
            )
        answer: Answer = {
            "text": tokenizer.decode(tokens).strip(),
            "words": words,
            "no_speech": round(float(result.no_speech_prob), 3),
        }
        if any(w["probability"] < unprompted for w in words):
            # A word the prompt supplied shows up as something else here, or as nothing.
            answer["unprompted"] = self._unprompted(encoded, budget) if prompt_text else answer["text"]
        return answer


class Voices:
    def __init__(self, repo: str, threads: int, hub_timeout: float, steady: bool = False) -> None:
        self.repo = repo
        self.threads = threads
        self.hub_timeout = hub_timeout
        # Without the generator's noise a line comes out the same every time.
        self.noise: dict[str, Any] = {"noise_scale": 0.0, "noise_w_scale": 0.0} if steady else {}
        self.voices: dict[str, Any] = {}
        self.loaded: list[str] = []

    def _voice(self, name: str) -> Any:
        voice = self.voices.get(name)
        if voice is None:
            found = models.voice_file(self.repo, name, hub_timeout=self.hub_timeout, log=_log)
            voice = self._load(str(found))
            self.voices[name] = voice
            self.loaded.append(str(found))
        return voice

    def _load(self, model: str) -> Any:
        """A voice on a bounded number of threads (the runtime takes every processor otherwise) and
        without the runtime's memory arena, which kept several hundred MB per voice."""

        import onnxruntime
        from piper import PiperVoice
        from piper.config import PiperConfig
        from piper.voice import ESPEAK_DATA_DIR  # type: ignore[attr-defined]

        options = onnxruntime.SessionOptions()
        options.intra_op_num_threads = self.threads
        options.inter_op_num_threads = 1
        options.enable_cpu_mem_arena = False
        # The runtime keeps a memory plan for every input shape it meets, and every line has its own
        # length: 131 MB more after 50 lines with it, flat without, at the same speed.
        options.enable_mem_pattern = False
        with open(model + ".json", encoding="utf-8") as f:
            config = PiperConfig.from_dict(json.load(f))
        session = onnxruntime.InferenceSession(model, sess_options=options, providers=["CPUExecutionProvider"])
        return PiperVoice(config=config, session=session, espeak_data_dir=Path(ESPEAK_DATA_DIR), download_dir=Path(os.getcwd()))

    def speak(self, header: Request) -> tuple[Answer, bytes]:
        """The line at the voice's pace; `pitch` above 1 raises it (spoken slower by as much, then played
        faster, so the pace stays)."""
        import numpy as np
        from piper import SynthesisConfig

        voice = self._voice(header["voice"])
        pitch = min(1.3, max(0.75, float(header.get("pitch", 1.0))))
        pace = min(2.0, max(0.5, float(header.get("length_scale", 1.0))))
        config = SynthesisConfig(length_scale=pace * pitch, **self.noise)
        audio = b"".join(chunk.audio_int16_bytes for chunk in voice.synthesize(header["text"], syn_config=config))
        if abs(pitch - 1.0) > 1e-3 and audio:
            samples = np.frombuffer(audio, dtype=np.int16).astype(np.float32)
            positions = np.arange(0, samples.size - 1, pitch)
            audio = np.interp(positions, np.arange(samples.size), samples).astype(np.int16).tobytes()
        return {"rate": voice.config.sample_rate}, audio


def _run_on(cpus: str) -> None:
    """Keeps this process (and every thread it starts later) to the processors listed, such as "2,3"."""
    if not cpus or not hasattr(os, "sched_setaffinity"):
        return
    try:
        os.sched_setaffinity(0, {int(cpu) for cpu in cpus.split(",")})
    except (OSError, ValueError) as error:
        _log(f"running on any processor: {cpus!r} cannot be used ({error})")


def main() -> int:
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("task", choices=["recognise", "speak"])
    parser.add_argument("--model", required=True, help="hub name or folder of the Whisper model, or of the voices")
    parser.add_argument("--voices", default="", help="comma-separated voices to load at start")
    parser.add_argument("--threads", type=int, default=2)
    parser.add_argument("--beam", type=int, default=1)
    parser.add_argument("--window", type=int, default=30, help="shortest window the encoder sees, seconds")
    parser.add_argument("--meaning-model", default="", help="hub name or folder of the sentence model (default: none)")
    parser.add_argument("--cache", default=os.path.join(os.path.dirname(os.path.abspath(__file__)), ".models"))
    parser.add_argument(
        "--hub-timeout", type=float, default=10.0, help="seconds to wait for the model hub when a model is not on disk"
    )
    parser.add_argument("--prepare", action="store_true", help="download and convert, then exit")
    parser.add_argument("--steady", action="store_true", help="speak without random variation")
    parser.add_argument("--cpus", default="", help="comma-separated processors to run on (default: any)")
    args = parser.parse_args()
    # Before any runtime starts its threads: they inherit it.
    _run_on(args.cpus)

    started = time.monotonic()
    engine: Hearing | Voices
    try:
        if args.task == "recognise":
            engine = Hearing(args.model, args.threads, args.cache, args.beam, args.hub_timeout, args.meaning_model, args.window)
        else:
            voices = Voices(args.model, args.threads, args.hub_timeout, args.steady)
            for name in filter(None, args.voices.split(",")):
                voices._voice(name)
            engine = voices
    except Exception as error:  # noqa: BLE001 - any failure to load is reported to the service
        _out({"ready": False, "error": f"{type(error).__name__}: {error}"})
        return 1
    ready: Ready = {
        "ready": True,
        "task": args.task,
        "load_ms": round(1000 * (time.monotonic() - started)),
        "loaded": engine.loaded,
    }
    if hasattr(os, "sched_getaffinity"):
        ready["cpus"] = sorted(os.sched_getaffinity(0))
    _out(ready)
    if args.prepare:
        return 0

    while True:
        try:
            frame = read_frame(sys.stdin.buffer)
        except FrameError as error:
            # Answered in its place, so the service's next answer is still the next request's.
            _out({"id": None, "ok": False, "error": f"FrameError: {error}"})
            continue
        if frame is None:
            return 0
        header, payload = frame
        answer: Answer = {"id": header.get("id")}
        data = b""
        try:
            if header.get("op") == "recognise" and isinstance(engine, Hearing):
                answer.update(engine.recognise(header, payload))
            elif header.get("op") == "meaning" and isinstance(engine, Hearing):
                answer["similarity"] = engine.meaning(header)
            elif header.get("op") == "speak" and isinstance(engine, Voices):
                result, data = engine.speak(header)
                answer.update(result)
            else:
                raise ValueError(f"unknown request {header.get('op')!r} for {args.task}")
            answer["ok"] = True
        except Exception as error:  # noqa: BLE001 - one bad request must not stop the worker
            _log(traceback.format_exc(limit=3))
            answer = {"id": header.get("id"), "ok": False, "error": f"{type(error).__name__}: {error}"}
            data = b""
        _out(answer, data)


if __name__ == "__main__":
    sys.exit(main())
