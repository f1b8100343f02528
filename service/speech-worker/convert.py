"""Turns a Whisper model as the model hub serves it (safetensors) into CTranslate2's format.

Reads the weights with safetensors' NumPy loader, so no deep-learning framework is needed; the layout is
the one of the Hugging Face Whisper model (encoder and decoder layers, fused attention for CTranslate2).
It refuses what it does not understand: a weight it did not read, a bias missing where the model has one,
a vocabulary without language tokens.
"""

from __future__ import annotations

import itertools
import json
import os
import re
import shutil
import tempfile
from pathlib import Path
from typing import Any

import numpy as np
from ctranslate2.specs import whisper_spec
from safetensors.numpy import load_file
from tokenizers import Tokenizer

from models import write_stamp

# Files the runtime reads beside the converted weights.
_KEPT = ("tokenizer.json", "preprocessor_config.json")


class ConversionError(ValueError):
    """A model the converter does not understand."""


class Weights:
    """The model's tensors, each taken at most once, so that what was never taken can be named."""

    def __init__(self, tensors: dict[str, Any]) -> None:
        self.tensors = tensors
        self.taken: set[str] = set()

    def __contains__(self, name: str) -> bool:
        return name in self.tensors

    def take(self, name: str) -> Any:
        if name not in self.tensors:
            raise ConversionError(f"the model has no weight {name}")
        self.taken.add(name)
        return self.tensors[name]

    def untaken(self) -> list[str]:
        return sorted(set(self.tensors) - self.taken)


# Whisper's key projections have no bias by design; CTranslate2 fuses them with the query and value
# projections, which do, so only there a bias of zeros stands in.
_NO_BIAS = re.compile(r"\.k_proj$")


def _layer(weights: Weights, prefix: str) -> tuple[Any, Any]:
    """A linear layer's weight and bias; zeros only for the layers that have none by design."""
    weight = weights.take(prefix + ".weight")
    if prefix + ".bias" not in weights and _NO_BIAS.search(prefix):
        return weight, np.zeros(weight.shape[0], dtype=weight.dtype)
    return weight, weights.take(prefix + ".bias")


def _linear(spec: Any, weights: Weights, *prefixes: str) -> None:
    """One layer, or several fused into one as CTranslate2 stores attention's projections."""
    layers = [_layer(weights, p) for p in prefixes]
    spec.weight = np.concatenate([w for w, _ in layers])
    spec.bias = np.concatenate([b for _, b in layers])


def _attention(spec: Any, weights: Weights, prefix: str, self_attention: bool) -> None:
    q, k, v = (f"{prefix}.{n}" for n in ("q_proj", "k_proj", "v_proj"))
    if self_attention:
        _linear(spec.linear[0], weights, q, k, v)
    else:
        _linear(spec.linear[0], weights, q)
        _linear(spec.linear[1], weights, k, v)
    _linear(spec.linear[-1], weights, prefix + ".out_proj")


def _norm(spec: Any, weights: Weights, prefix: str) -> None:
    spec.gamma = weights.take(prefix + ".weight")
    spec.beta = weights.take(prefix + ".bias")


def _layers(spec_layers: Any, weights: Weights, prefix: str, cross: bool) -> None:
    for i, layer in enumerate(spec_layers):
        p = f"{prefix}.layers.{i}"
        _attention(layer.self_attention, weights, p + ".self_attn", True)
        _norm(layer.self_attention.layer_norm, weights, p + ".self_attn_layer_norm")
        if cross:
            _attention(layer.attention, weights, p + ".encoder_attn", False)
            _norm(layer.attention.layer_norm, weights, p + ".encoder_attn_layer_norm")
        _linear(layer.ffn.linear_0, weights, p + ".fc1")
        _linear(layer.ffn.linear_1, weights, p + ".fc2")
        _norm(layer.ffn.layer_norm, weights, p + ".final_layer_norm")


def _language_ids(tokenizer: Tokenizer) -> list[int]:
    """The language tokens' ids: those between the start of a transcript and the task tokens."""
    start = tokenizer.token_to_id("<|startoftranscript|>")
    end = tokenizer.token_to_id("<|translate|>")
    if start is None or end is None or end <= start + 1:
        raise ConversionError("the tokenizer has no language tokens between <|startoftranscript|> and <|translate|>")
    ids = []
    for i in range(start + 1, end):
        token = tokenizer.id_to_token(i)
        if token is None or not re.fullmatch(r"<\|[a-z]{2,3}\|>", token):
            raise ConversionError(f"token {i} ({token!r}) stands where a language token should")
        ids.append(i)
    return ids


def convert(source: str | os.PathLike[str], target: str | os.PathLike[str], quantization: str = "int8") -> None:
    """Writes the model in `source` (a downloaded hub folder) to `target` in CTranslate2's format, with a
    record of what it wrote (`converted.json`). The copy is made in a folder of its own beside `target`
    and moved into place when complete, so two conversions at once never mix their files."""
    source, target = Path(source), Path(target)
    with open(source / "config.json", encoding="utf-8") as f:
        config = json.load(f)
    generation = {}
    if (source / "generation_config.json").exists():
        with open(source / "generation_config.json", encoding="utf-8") as f:
            generation = json.load(f)

    loaded = load_file(str(source / "model.safetensors"))
    weights = Weights({k.removeprefix("model."): v.astype(np.float32) for k, v in loaded.items()})
    spec = whisper_spec.WhisperSpec(
        config["encoder_layers"], config["encoder_attention_heads"], config["decoder_layers"], config["decoder_attention_heads"]
    )
    enc, dec = spec.encoder, spec.decoder
    for name in ("conv1", "conv2"):
        _linear(getattr(enc, name), weights, f"encoder.{name}")
    enc.position_encodings.encodings = weights.take("encoder.embed_positions.weight")
    _norm(enc.layer_norm, weights, "encoder.layer_norm")
    _layers(enc.layer, weights, "encoder", cross=False)

    dec.embeddings.weight = weights.take("decoder.embed_tokens.weight")
    dec.position_encodings.encodings = weights.take("decoder.embed_positions.weight")
    _norm(dec.layer_norm, weights, "decoder.layer_norm")
    _layers(dec.layer, weights, "decoder", cross=True)
    # The output projection shares the token embeddings unless the model has its own.
    dec.projection.weight = weights.take("proj_out.weight") if "proj_out.weight" in weights else dec.embeddings.weight
    unread = weights.untaken()
    if unread:
        shown = ", ".join(unread[:5]) + (f" and {len(unread) - 5} more" if len(unread) > 5 else "")
        raise ConversionError(f"weights the converter does not know: {shown}")

    spec.config.suppress_ids = generation.get("suppress_tokens", config.get("suppress_tokens", []))
    spec.config.suppress_ids_begin = generation.get("begin_suppress_tokens", config.get("begin_suppress_tokens", []))
    heads = generation.get("alignment_heads")
    if not heads:
        layers, n_heads = config["decoder_layers"], config["decoder_attention_heads"]
        heads = [list(h) for h in itertools.product(range(layers // 2, layers), range(n_heads))]
    spec.config.alignment_heads = heads

    tokenizer = Tokenizer.from_file(str(source / "tokenizer.json"))
    spec.config.lang_ids = _language_ids(tokenizer)
    vocab = tokenizer.get_vocab(with_added_tokens=True)
    tokens = [t for t, _ in sorted(vocab.items(), key=lambda item: item[1])][: config["vocab_size"]]
    tokens.extend("<|%.2f|>" % (i * 0.02) for i in range(config["vocab_size"] - len(tokens)))
    spec.register_vocabulary(tokens)

    spec.validate()
    spec.optimize(quantization=quantization)
    target.parent.mkdir(parents=True, exist_ok=True)
    partial = Path(tempfile.mkdtemp(dir=target.parent, prefix=target.name + ".partial-"))
    try:
        spec.save(str(partial))
        for name in _KEPT:
            if (source / name).exists():
                shutil.copy(source / name, partial / name)
        write_stamp(partial, str(source))
        _move_into_place(partial, target)
    finally:
        shutil.rmtree(partial, ignore_errors=True)


def _move_into_place(partial: Path, target: Path) -> None:
    try:
        os.rename(partial, target)
    except OSError:
        # Another conversion finished first: its copy is as good as this one and may be in use already.
        if (target / "converted.json").exists():
            return
        shutil.rmtree(target, ignore_errors=True)
        os.rename(partial, target)
