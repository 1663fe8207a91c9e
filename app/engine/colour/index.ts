// The colour pipelines (ACEScg to PNG, video to ACEScg EXR, EXR layer extraction) are not built yet;
// each fails plainly so that a conversion never reports a success it did not make.
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import type { LogCallback } from '../runtime';

export async function convertAcesToPng(_filePaths: string[], _options: ConversionOptions, _onLog?: LogCallback | null): Promise<ConversionResult> {
  throw new Error('ACEScg-to-PNG conversion is not available yet');
}

export async function convertMovToAcesExr(_filePaths: string[], _options: ConversionOptions, _onLog?: LogCallback | null): Promise<ConversionResult> {
  throw new Error('Video-to-ACEScg EXR conversion is not available yet');
}

export async function extractExrLayers(_filePaths: string[], _options: ConversionOptions, _onLog?: LogCallback | null): Promise<ConversionResult> {
  throw new Error('EXR layer extraction is not available yet');
}
