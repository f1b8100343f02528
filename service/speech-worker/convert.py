"""Turns a Whisper model as the model hub serves it (safetensors) into CTranslate2's format.

Reads the weights with safetensors' NumPy loader, so no deep-learning framework is needed; the layout is
the one of the Hugging Face Whisper model (encoder and decoder layers, fused attention for CTranslate2).
"""

from __future__ import annotations

import itertools
import json
import os
import shutil

import numpy as np
from ctranslate2.specs import common_spec, whisper_spec
from safetensors.numpy import load_file
from tokenizers import Tokenizer

# Files the runtime reads beside the converted weights.
_KEPT = ("tokenizer.json", "preprocessor_config.json")


def _layer(weights, prefix):
    """A linear layer's weight and bias; a layer without a bias (Whisper's key projection) gets zeros."""
    weight = weights[prefix + ".weight"]
    return weight, weights.get(prefix + ".bias", np.zeros(weight.shape[0], dtype=weight.dtype))


def _linear(spec, weights, *prefixes):
    """One layer, or several fused into one as CTranslate2 stores attention's projections."""
    layers = [_layer(weights, p) for p in prefixes]
    spec.weight = np.concatenate([w for w, _ in layers])
    spec.bias = np.concatenate([b for _, b in layers])


def _attention(spec, weights, prefix, self_attention):
    q, k, v = (f"{prefix}.{n}" for n in ("q_proj", "k_proj", "v_proj"))
    if self_attention:
        _linear(spec.linear[0], weights, q, k, v)
    else:
        _linear(spec.linear[0], weights, q)
        _linear(spec.linear[1], weights, k, v)
    _linear(spec.linear[-1], weights, prefix + ".out_proj")


def _norm(spec, weights, prefix):
    spec.gamma = weights[prefix + ".weight"]
    spec.beta = weights[prefix + ".bias"]


def _layers(spec_layers, weights, prefix, cross):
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


def convert(source: str, target: str, quantization: str = "int8") -> None:
    """Writes the model in `source` (a downloaded hub folder) to `target` in CTranslate2's format."""
    with open(os.path.join(source, "config.json"), encoding="utf-8") as f:
        config = json.load(f)
    generation = {}
    gen_path = os.path.join(source, "generation_config.json")
    if os.path.exists(gen_path):
        with open(gen_path, encoding="utf-8") as f:
            generation = json.load(f)

    weights = {k.removeprefix("model."): v.astype(np.float32) for k, v in load_file(os.path.join(source, "model.safetensors")).items()}
    spec = whisper_spec.WhisperSpec(
        config["encoder_layers"], config["encoder_attention_heads"], config["decoder_layers"], config["decoder_attention_heads"]
    )
    enc, dec = spec.encoder, spec.decoder
    for name in ("conv1", "conv2"):
        _linear(getattr(enc, name), weights, f"encoder.{name}")
    enc.position_encodings.encodings = weights["encoder.embed_positions.weight"]
    _norm(enc.layer_norm, weights, "encoder.layer_norm")
    _layers(enc.layer, weights, "encoder", cross=False)

    dec.embeddings.weight = weights["decoder.embed_tokens.weight"]
    dec.position_encodings.encodings = weights["decoder.embed_positions.weight"]
    _norm(dec.layer_norm, weights, "decoder.layer_norm")
    _layers(dec.layer, weights, "decoder", cross=True)
    # The output projection shares the token embeddings.
    dec.projection.weight = weights.get("proj_out.weight", weights["decoder.embed_tokens.weight"])

    spec.config.suppress_ids = generation.get("suppress_tokens", config.get("suppress_tokens", []))
    spec.config.suppress_ids_begin = generation.get("begin_suppress_tokens", config.get("begin_suppress_tokens", []))
    heads = generation.get("alignment_heads")
    if not heads:
        layers, n_heads = config["decoder_layers"], config["decoder_attention_heads"]
        heads = [list(h) for h in itertools.product(range(layers // 2, layers), range(n_heads))]
    spec.config.alignment_heads = heads
    spec.config.lang_ids = sorted(generation.get("lang_to_id", {}).values())

    tokenizer = Tokenizer.from_file(os.path.join(source, "tokenizer.json"))
    vocab = tokenizer.get_vocab(with_added_tokens=True)
    tokens = [t for t, _ in sorted(vocab.items(), key=lambda item: item[1])][: config["vocab_size"]]
    tokens.extend("<|%.2f|>" % (i * 0.02) for i in range(config["vocab_size"] - len(tokens)))
    spec.register_vocabulary(tokens)

    spec.validate()
    spec.optimize(quantization=quantization)
    partial = target + ".partial"
    shutil.rmtree(partial, ignore_errors=True)
    os.makedirs(partial)
    spec.save(partial)
    for name in _KEPT:
        if os.path.exists(os.path.join(source, name)):
            shutil.copy(os.path.join(source, name), os.path.join(partial, name))
    shutil.rmtree(target, ignore_errors=True)
    os.replace(partial, target)
