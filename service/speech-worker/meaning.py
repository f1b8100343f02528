"""How close in meaning a child's sentence is to a step's accepted answers: sentence embeddings of a small
model (all-MiniLM-L6-v2 as ONNX, int8) compared by cosine. ONNX Runtime and the tokenizer are already the
worker's (the voices and the recogniser use them), so this costs no package of its own."""

from __future__ import annotations

from pathlib import Path
from typing import Any

import models

# The int8 copy: a quarter of the size of the float one, four times faster (1.5 ms against 6 ms a sentence
# on one processor), and as close on the sentences tried (cosines within 0.03 of each other).
WEIGHTS = "onnx/model_quantized.onnx"
FILES = ["config.json", "tokenizer.json", WEIGHTS]


class Meaning:
    def __init__(self, model: str, threads: int, hub_timeout: float, log: Any = lambda _: None) -> None:
        import numpy as np
        import onnxruntime
        from tokenizers import Tokenizer

        self.np = np
        if Path(model).is_dir():
            folder = Path(model)
        else:
            folder = models.resolve(model, FILES, FILES, hub_timeout=hub_timeout, log=log).folder
        self.tokenizer = Tokenizer.from_file(str(folder / "tokenizer.json"))
        self.tokenizer.enable_padding()
        self.tokenizer.enable_truncation(128)
        options = onnxruntime.SessionOptions()
        options.intra_op_num_threads = max(1, threads)
        options.inter_op_num_threads = 1
        options.enable_cpu_mem_arena = False
        weights = folder / WEIGHTS if (folder / WEIGHTS).is_file() else folder / "model.onnx"
        self.session = onnxruntime.InferenceSession(str(weights), sess_options=options, providers=["CPUExecutionProvider"])
        self.inputs = {i.name for i in self.session.get_inputs()}
        self.known: dict[str, Any] = {}
        self.loaded = [str(weights)]

    def _embed(self, texts: list[str]) -> Any:
        np = self.np
        encoded = self.tokenizer.encode_batch(texts)
        ids = np.array([e.ids for e in encoded], dtype=np.int64)
        mask = np.array([e.attention_mask for e in encoded], dtype=np.int64)
        feed = {"input_ids": ids, "attention_mask": mask}
        if "token_type_ids" in self.inputs:
            feed["token_type_ids"] = np.zeros_like(ids)
        tokens = self.session.run(None, feed)[0]
        weights = mask[..., None].astype(np.float32)
        pooled = (tokens * weights).sum(axis=1) / np.maximum(weights.sum(axis=1), 1e-9)
        return pooled / np.maximum(np.linalg.norm(pooled, axis=1, keepdims=True), 1e-9)

    def similarities(self, text: str, accepted: list[str]) -> list[float]:
        """The cosine of `text` with each accepted answer (-1…1); the answers' embeddings are kept."""
        new = [a for a in dict.fromkeys(accepted) if a not in self.known]
        if new:
            for answer, vector in zip(new, self._embed(new), strict=True):
                self.known[answer] = vector
        said = self._embed([text])[0]
        return [round(float(said @ self.known[a]), 4) for a in accepted]
