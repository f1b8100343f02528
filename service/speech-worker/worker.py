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


# Answers go to a private copy of stdout; anything a library prints goes to stderr instead.
_answers = os.fdopen(os.dup(1), "wb")
os.dup2(2, 1)


def _out(header: dict, payload: bytes = b"") -> None:
    if payload:
        header["bytes"] = len(payload)
    _answers.write((json.dumps(header) + "\n").encode("utf-8"))
    if payload:
        _answers.write(payload)
    _answers.flush()


def _log(text: str) -> None:
    sys.stderr.write(text + "\n")
    sys.stderr.flush()


def _read_request():
    line = sys.stdin.buffer.readline()
    if not line:
        return None, b""
    header = json.loads(line)
    size = int(header.get("bytes", 0))
    payload = sys.stdin.buffer.read(size) if size else b""
    if len(payload) != size:
        return None, b""
    return header, payload


def _hub_folder(name: str, patterns: list[str]) -> str:
    """A model folder: the folder itself when `name` is one, else the hub's copy, downloaded once."""
    if os.path.isdir(name):
        return name
    from huggingface_hub import snapshot_download

    return snapshot_download(name, allow_patterns=patterns)


class Hearing:
    def __init__(self, model: str, threads: int, cache: str, beam: int) -> None:
        import numpy as np
        from faster_whisper import WhisperModel

        from convert import convert

        self.np = np
        self.beam = beam
        if os.path.exists(os.path.join(model, "model.bin")):
            folder = model  # already in the runtime's format
        else:
            source = _hub_folder(model, ["*.json", "*.safetensors", "*.txt"])
            stamp = os.path.basename(os.path.normpath(source))
            folder = os.path.join(cache, model.strip("/").replace("/", "--") + "--" + stamp)
            if not os.path.exists(os.path.join(folder, "model.bin")):
                _log(f"converting {model} for CTranslate2")
                convert(source, folder)
        from faster_whisper.tokenizer import Tokenizer
        from faster_whisper.transcribe import get_suppressed_tokens

        self.model = WhisperModel(folder, device="cpu", compute_type="int8", cpu_threads=threads)
        self.tokenizer = Tokenizer(
            self.model.hf_tokenizer, self.model.model.is_multilingual, task="transcribe", language="en"
        )
        self.suppressed = get_suppressed_tokens(self.tokenizer, [-1])

    def recognise(self, header: dict, payload: bytes) -> dict:
        """Windows of 30 s, each decoded once, then aligned; the prompt guides the first."""
        np = self.np
        audio = np.frombuffer(payload, dtype=np.int16).astype(np.float32) / 32768.0
        window = 30 * 16000
        texts, words, no_speech = [], [], 1.0
        for at in range(0, max(1, audio.size), window):
            # Later windows follow on from what the one before said.
            prompt = header.get("prompt") if at == 0 else (texts[-1] or header.get("prompt"))
            part = self._window(audio[at : at + window], prompt)
            texts.append(part["text"])
            no_speech = min(no_speech, part.get("no_speech", 1.0))
            for w in part["words"]:
                w["start"] = round(w["start"] + at / 16000, 3)
                w["end"] = round(w["end"] + at / 16000, 3)
                words.append(w)
        return {"text": " ".join(t for t in texts if t), "words": words, "no_speech": no_speech}

    def _window(self, audio, prompt_text) -> dict:
        from faster_whisper.audio import pad_or_trim

        np = self.np
        model = self.model
        if audio.size < 1600:
            return {"text": "", "words": []}
        seconds = audio.size / 16000
        features = model.feature_extractor(audio)[..., :-1]
        num_frames = features.shape[-1]
        encoded = model.encode(pad_or_trim(features))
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
        if not tokens or (result.no_speech_prob > 0.6 and result.scores[0] < -1.0):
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
        return {
            "text": tokenizer.decode(tokens).strip(),
            "words": words,
            "no_speech": round(float(result.no_speech_prob), 3),
        }


class Voices:
    def __init__(self, repo: str, threads: int, steady: bool = False) -> None:
        self.repo = repo
        self.threads = threads
        # Without the generator's noise a line comes out the same every time.
        self.noise = {"noise_scale": 0.0, "noise_w_scale": 0.0} if steady else {}
        self.loaded: dict = {}

    def _voice(self, name: str):
        voice = self.loaded.get(name)
        if voice is None:
            if os.path.isdir(self.repo):
                folder = self.repo
            else:
                folder = _hub_folder(self.repo, [f"**/{name}.onnx", f"**/{name}.onnx.json"])
            found = None
            for root, _, files in os.walk(folder):
                if f"{name}.onnx" in files:
                    found = os.path.join(root, f"{name}.onnx")
                    break
            if found is None:
                raise FileNotFoundError(f"voice {name} not found in {self.repo}")
            voice = self._load(found)
            self.loaded[name] = voice
        return voice

    def _load(self, model: str):
        """A voice on a bounded number of threads (the runtime takes every processor otherwise) and
        without the runtime's memory arena, which kept several hundred MB per voice."""
        import onnxruntime
        from pathlib import Path
        from piper import PiperVoice
        from piper.config import PiperConfig
        from piper.voice import ESPEAK_DATA_DIR

        options = onnxruntime.SessionOptions()
        options.intra_op_num_threads = self.threads
        options.inter_op_num_threads = 1
        options.enable_cpu_mem_arena = False
        with open(model + ".json", encoding="utf-8") as f:
            config = PiperConfig.from_dict(json.load(f))
        session = onnxruntime.InferenceSession(model, sess_options=options, providers=["CPUExecutionProvider"])
        return PiperVoice(config=config, session=session, espeak_data_dir=Path(ESPEAK_DATA_DIR), download_dir=Path(os.getcwd()))

    def speak(self, header: dict) -> tuple[dict, bytes]:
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
    parser.add_argument("--cache", default=os.path.join(os.path.dirname(os.path.abspath(__file__)), ".models"))
    parser.add_argument("--prepare", action="store_true", help="download and convert, then exit")
    parser.add_argument("--steady", action="store_true", help="speak without random variation")
    parser.add_argument("--cpus", default="", help="comma-separated processors to run on (default: any)")
    args = parser.parse_args()
    # Before any runtime starts its threads: they inherit it.
    _run_on(args.cpus)

    started = time.monotonic()
    try:
        if args.task == "recognise":
            engine = Hearing(args.model, args.threads, args.cache, args.beam)
        else:
            engine = Voices(args.model, args.threads, args.steady)
            for name in filter(None, args.voices.split(",")):
                engine._voice(name)
    except Exception as error:  # noqa: BLE001 - any failure to load is reported to the service
        _out({"ready": False, "error": f"{type(error).__name__}: {error}"})
        return 1
    ready = {"ready": True, "task": args.task, "load_ms": round(1000 * (time.monotonic() - started))}
    if hasattr(os, "sched_getaffinity"):
        ready["cpus"] = sorted(os.sched_getaffinity(0))
    _out(ready)
    if args.prepare:
        return 0

    while True:
        header, payload = _read_request()
        if header is None:
            return 0
        answer: dict = {"id": header.get("id")}
        data = b""
        try:
            if header.get("op") == "recognise" and isinstance(engine, Hearing):
                answer.update(engine.recognise(header, payload))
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
