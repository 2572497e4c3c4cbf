"""What whisper hears in each of the 16 kHz mono 16-bit WAV files named on standard input (a JSON
list), printed as a JSON list of texts. The model is a hub name or a local folder. Greedy decoding
in English, on as many threads as the process may use, so a run is repeatable."""

import json
import os
import sys
import wave

import numpy as np
import torch
from transformers import WhisperForConditionalGeneration, WhisperProcessor


def samples(path: str) -> np.ndarray:
    with wave.open(path, "rb") as wav:
        if wav.getframerate() != 16000 or wav.getnchannels() != 1 or wav.getsampwidth() != 2:
            raise ValueError(f"{path} is not 16 kHz mono 16-bit")
        data = np.frombuffer(wav.readframes(wav.getnframes()), dtype="<i2")
    return data.astype(np.float32) / 32768.0


def main(model_name: str) -> None:
    torch.set_num_threads(len(os.sched_getaffinity(0)))
    try:
        processor = WhisperProcessor.from_pretrained(model_name)
        model = WhisperForConditionalGeneration.from_pretrained(model_name)
    except Exception as error:  # offline, unknown name or an incomplete folder
        reason = str(error).strip().splitlines()[0] if str(error).strip() else type(error).__name__
        print(f"{model_name}: {reason}", file=sys.stderr)
        sys.exit(3)
    model.eval()
    texts = []
    for path in json.load(sys.stdin):
        audio = samples(path)
        if len(audio) > 30 * 16000:
            raise ValueError(f"{path} is longer than whisper's 30 s window")
        features = processor(audio, sampling_rate=16000, return_tensors="pt").input_features
        with torch.inference_mode():
            ids = model.generate(features, language="en", task="transcribe", num_beams=1, do_sample=False)
        texts.append(processor.batch_decode(ids, skip_special_tokens=True)[0].strip())
    print(json.dumps(texts))


if __name__ == "__main__":
    main(sys.argv[1])
