"""The converter: what it refuses, what it writes, and a converted model heard against a known transcript."""

from __future__ import annotations

import json
import re
import shutil
import subprocess
import sys
import threading
import wave
from collections.abc import Callable
from pathlib import Path

import numpy as np
import pytest
from safetensors.numpy import load_file, save_file

import models
from convert import ConversionError, convert

WORKER = Path(__file__).resolve().parent.parent / "worker.py"
FIXTURES = Path(__file__).resolve().parent / "fixtures"
D, HEADS, MELS = 16, 2, 80


@pytest.fixture(scope="session")
def whisper_source() -> Path:
    """The default Whisper model at its pinned revision (from the hub's cache, or the hub)."""
    return models.resolve("openai/whisper-tiny.en", models.WHISPER_FILES, models.WHISPER_REQUIRED, hub_timeout=30, log=print).folder


def _tiny_weights(vocab: int) -> dict[str, np.ndarray]:
    """A Whisper of one layer each way and 16 dimensions, random: the layout, not the skill."""
    rng = np.random.default_rng(7)
    w: dict[str, np.ndarray] = {}

    def put(name: str, *shape: int) -> None:
        w["model." + name] = (rng.standard_normal(shape) * 0.05).astype(np.float32)

    def linear(prefix: str, bias: bool = True) -> None:
        put(prefix + ".weight", D, D)
        if bias:
            put(prefix + ".bias", D)

    def norm(prefix: str) -> None:
        w[f"model.{prefix}.weight"] = np.ones(D, dtype=np.float32)
        w[f"model.{prefix}.bias"] = np.zeros(D, dtype=np.float32)

    def attention(prefix: str) -> None:
        linear(prefix + ".q_proj")
        linear(prefix + ".k_proj", bias=False)
        linear(prefix + ".v_proj")
        linear(prefix + ".out_proj")

    put("encoder.conv1.weight", D, MELS, 3)
    put("encoder.conv1.bias", D)
    put("encoder.conv2.weight", D, D, 3)
    put("encoder.conv2.bias", D)
    put("encoder.embed_positions.weight", 1500, D)
    put("decoder.embed_tokens.weight", vocab, D)
    put("decoder.embed_positions.weight", 448, D)
    for side in ("encoder", "decoder"):
        p = f"{side}.layers.0"
        attention(p + ".self_attn")
        norm(p + ".self_attn_layer_norm")
        if side == "decoder":
            attention(p + ".encoder_attn")
            norm(p + ".encoder_attn_layer_norm")
        put(p + ".fc1.weight", 4 * D, D)
        put(p + ".fc1.bias", 4 * D)
        put(p + ".fc2.weight", D, 4 * D)
        put(p + ".fc2.bias", D)
        norm(p + ".final_layer_norm")
        norm(side + ".layer_norm")
    return w


@pytest.fixture
def tiny_model(tmp_path: Path, whisper_source: Path) -> Callable[[Callable[[dict[str, np.ndarray]], None]], Path]:
    """Makes a tiny hub-style Whisper folder, after `change` had its way with the weights."""

    def make(change: Callable[[dict[str, np.ndarray]], None] = lambda _: None) -> Path:
        folder = tmp_path / "tiny"
        folder.mkdir()
        config = json.loads((whisper_source / "config.json").read_text())
        config.update(d_model=D, encoder_layers=1, decoder_layers=1, encoder_attention_heads=HEADS, decoder_attention_heads=HEADS)
        (folder / "config.json").write_text(json.dumps(config))
        for name in ("tokenizer.json", "preprocessor_config.json", "generation_config.json"):
            shutil.copy(whisper_source / name, folder / name)
        # The real model's alignment heads name layers the tiny one does not have.
        generation = json.loads((folder / "generation_config.json").read_text())
        generation["alignment_heads"] = [[0, 0], [0, 1]]
        (folder / "generation_config.json").write_text(json.dumps(generation))
        weights = _tiny_weights(config["vocab_size"])
        change(weights)
        save_file(weights, str(folder / "model.safetensors"))
        return folder

    return make


def _rename(old: str, new: str) -> Callable[[dict[str, np.ndarray]], None]:
    def change(w: dict[str, np.ndarray]) -> None:
        w[new] = w.pop(old)

    return change


def _drop(name: str) -> Callable[[dict[str, np.ndarray]], None]:
    def change(w: dict[str, np.ndarray]) -> None:
        del w[name]

    return change


@pytest.mark.parametrize(
    ("change", "message"),
    [
        pytest.param(
            _rename("model.decoder.layers.0.fc1.bias", "model.decoder.layers.0.fc1.bais"),
            r"no weight decoder\.layers\.0\.fc1\.bias",
            id="a renamed bias",
        ),
        pytest.param(_drop("model.encoder.layers.0.self_attn.q_proj.bias"), r"no weight encoder.*q_proj\.bias", id="a missing bias"),
        pytest.param(_drop("model.encoder.layer_norm.bias"), r"no weight encoder\.layer_norm\.bias", id="a missing norm"),
        pytest.param(
            lambda w: w.update({"model.decoder.layers.0.extra.weight": np.zeros(D, dtype=np.float32)}),
            r"weights the converter does not know: decoder\.layers\.0\.extra\.weight",
            id="a weight never read",
        ),
    ],
)
def test_the_converter_refuses_weights_it_does_not_understand(
    tiny_model: Callable[..., Path], tmp_path: Path, change: Callable[[dict[str, np.ndarray]], None], message: str
) -> None:
    source = tiny_model(change)
    with pytest.raises(ConversionError, match=message):
        convert(source, tmp_path / "out")
    assert not (tmp_path / "out").exists()
    assert not list(tmp_path.glob("out.partial-*"))


def test_the_converter_refuses_a_tokenizer_without_language_tokens(tiny_model: Callable[..., Path], tmp_path: Path) -> None:
    source = tiny_model()
    tokenizer = json.loads((source / "tokenizer.json").read_text())
    tokenizer["added_tokens"] = [t for t in tokenizer["added_tokens"] if t["content"] != "<|translate|>"]
    (source / "tokenizer.json").write_text(json.dumps(tokenizer))
    with pytest.raises(ConversionError, match="no language tokens"):
        convert(source, tmp_path / "out")


def test_a_tiny_model_converts_with_the_tokenizers_languages_and_answers_frames_through_a_pipe(
    tiny_model: Callable[..., Path], tmp_path: Path
) -> None:
    source = tiny_model()
    target = tmp_path / "converted"
    convert(source, target)
    config = json.loads((target / "config.json").read_text())
    tokenizer = json.loads((source / "tokenizer.json").read_text())
    ids = {t["content"]: t["id"] for t in tokenizer["added_tokens"]}
    languages = [i for c, i in ids.items() if re.fullmatch(r"<\|[a-z]{2,3}\|>", c)]
    assert config["lang_ids"] == sorted(languages)
    assert ids["<|en|>"] in config["lang_ids"] and len(config["lang_ids"]) == 99
    stamp = json.loads((target / models.STAMP).read_text())
    assert set(stamp["sha256"]) == {p.name for p in target.iterdir()} - {models.STAMP}

    # The worker on the converted tiny model: one frame in, one frame out, then it ends with stdin.
    pcm = (np.sin(np.arange(16000) / 5) * 3000).astype(np.int16).tobytes()
    request = json.dumps({"id": 5, "op": "recognise", "prompt": "Hello.", "bytes": len(pcm)}).encode() + b"\n" + pcm
    bad = json.dumps({"id": 6, "op": "speak", "text": "Hi"}).encode() + b"\n"
    done = subprocess.run(
        [sys.executable, str(WORKER), "recognise", "--model", str(target), "--threads", "1"],
        input=request + bad,
        capture_output=True,
        timeout=120,
        check=False,
    )
    assert done.returncode == 0, done.stderr.decode()[-2000:]
    ready, answer, refused = (json.loads(line) for line in done.stdout.decode().splitlines())
    assert ready["ready"] is True and ready["loaded"] == [str(target)]
    assert answer["id"] == 5 and answer["ok"] is True
    assert isinstance(answer["text"], str) and isinstance(answer["words"], list)
    assert refused == {"id": 6, "ok": False, "error": "ValueError: unknown request 'speak' for recognise"}


def test_two_conversions_at_once_each_use_a_folder_of_their_own(tiny_model: Callable[..., Path], tmp_path: Path) -> None:
    source = tiny_model()
    target = tmp_path / "converted"
    errors: list[BaseException] = []

    def run() -> None:
        try:
            convert(source, target)
        except BaseException as error:  # noqa: BLE001 - reported below
            errors.append(error)

    threads = [threading.Thread(target=run) for _ in range(3)]
    for t in threads:
        t.start()
    for t in threads:
        t.join()
    assert errors == []
    assert models._stamp_ok(target, print)
    assert not list(tmp_path.glob("converted.partial-*"))


def _words(text: str) -> list[str]:
    return re.findall(r"[a-z']+", text.lower())


def test_the_converted_default_model_hears_a_known_recording(tmp_path: Path) -> None:
    target = models.whisper_folder("openai/whisper-tiny.en", tmp_path / "cache", convert, hub_timeout=30, log=print)
    with wave.open(str(FIXTURES / "hello-tom.wav")) as f:
        assert (f.getframerate(), f.getnchannels(), f.getsampwidth()) == (16000, 1, 2)
        pcm = f.readframes(f.getnframes())
    request = json.dumps({"id": 1, "op": "recognise", "prompt": "", "bytes": len(pcm)}).encode() + b"\n" + pcm
    done = subprocess.run(
        [sys.executable, str(WORKER), "recognise", "--model", str(target), "--threads", "2"],
        input=request,
        capture_output=True,
        timeout=300,
        check=False,
    )
    assert done.returncode == 0, done.stderr.decode()[-2000:]
    answer = json.loads(done.stdout.decode().splitlines()[1])
    assert _words(answer["text"]) == ["hello", "my", "name", "is", "tom", "i", "like", "apples"]


def test_a_renamed_weight_in_the_real_model_fails_its_conversion(whisper_source: Path, tmp_path: Path) -> None:
    source = tmp_path / "renamed"
    shutil.copytree(whisper_source, source)
    weights = load_file(str(source / "model.safetensors"))
    weights["model.decoder.layers.1.fc1.bais"] = weights.pop("model.decoder.layers.1.fc1.bias")
    (source / "model.safetensors").unlink()
    save_file(weights, str(source / "model.safetensors"))
    with pytest.raises(ConversionError, match=r"fc1\.bias"):
        convert(source, tmp_path / "out")
