/**
 * A PDF document's pages in the browser: PDFium compiled to WebAssembly
 * (@embedpdf/pdfium, whose .wasm the web export serves as an asset) opens
 * the bytes from memory and renders each page to a bitmap at the view's
 * width, shown one below the other. The engine is loaded once, on the first
 * PDF opened; the document is closed as soon as its pages are drawn.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { Asset } from 'expo-asset';
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, useWindowDimensions } from 'react-native';

import type { PdfPagesViewProps } from './pdf_pages_view';

export type { PdfPagesViewProps } from './pdf_pages_view';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the export serves the engine's binary as an asset
const pdfiumWasm = require('@embedpdf/pdfium/pdfium.wasm') as number;

let engine: Promise<WrappedPdfiumModule> | undefined;

function loadEngine(): Promise<WrappedPdfiumModule> {
  engine ??= (async () => {
    const { init } = await import('@embedpdf/pdfium');
    const response = await fetch(Asset.fromModule(pdfiumWasm).uri);
    if (!response.ok) throw new Error(`PDFium ${response.status}`);
    const module = await init({ wasmBinary: await response.arrayBuffer() });
    module.PDFiumExt_Init();
    return module;
  })();
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

interface RenderedPage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/** Every page drawn `cssWidth` wide (at the screen's pixel density) as PNG addresses. */
export async function renderPdfPages(bytes: Uint8Array, cssWidth: number): Promise<RenderedPage[]> {
  const pdf = await loadEngine();
  const memory = pdf.pdfium.wasmExports.malloc(bytes.length);
  try {
    pdf.pdfium.HEAPU8.set(bytes, memory);
    const doc = pdf.FPDF_LoadMemDocument(memory, bytes.length, '');
    if (!doc) throw new Error('PDF document');
    try {
      const pages: RenderedPage[] = [];
      const density = Math.min(2, globalThis.devicePixelRatio || 1);
      const count = pdf.FPDF_GetPageCount(doc);
      for (let index = 0; index < count; index++) {
        const page = pdf.FPDF_LoadPage(doc, index);
        if (!page) continue;
        try {
          const pageWidth = pdf.FPDF_GetPageWidthF(page);
          const pageHeight = pdf.FPDF_GetPageHeightF(page);
          const width = Math.max(1, Math.round(cssWidth * density));
          const height = Math.max(1, Math.round((width * pageHeight) / pageWidth));
          const bitmap = pdf.FPDFBitmap_Create(width, height, 1);
          try {
            pdf.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
            // Annotations drawn, LCD text off; BGRA output.
            pdf.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, 0x01);
            const buffer = pdf.FPDFBitmap_GetBuffer(bitmap);
            const bgra = pdf.pdfium.HEAPU8.subarray(buffer, buffer + width * height * 4);
            const rgba = new Uint8ClampedArray(width * height * 4);
            for (let i = 0; i < rgba.length; i += 4) {
              rgba[i] = bgra[i + 2]!;
              rgba[i + 1] = bgra[i + 1]!;
              rgba[i + 2] = bgra[i]!;
              rgba[i + 3] = 255;
            }
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            canvas.getContext('2d')?.putImageData(new ImageData(rgba, width, height), 0, 0);
            pages.push({ uri: canvas.toDataURL('image/png'), width: cssWidth, height: (cssWidth * pageHeight) / pageWidth });
          } finally {
            pdf.FPDFBitmap_Destroy(bitmap);
          }
        } finally {
          pdf.FPDF_ClosePage(page);
        }
      }
      return pages;
    } finally {
      pdf.FPDF_CloseDocument(doc);
    }
  } finally {
    pdf.pdfium.wasmExports.free(memory);
  }
}

export function PdfPagesView({ bytes, documentKey, waiting, onError }: PdfPagesViewProps): React.ReactNode {
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth, 760) - 24;
  const [pages, setPages] = useState<RenderedPage[] | 'failed' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    renderPdfPages(bytes, width).then(
      (rendered) => live && setPages(rendered),
      () => live && setPages('failed'),
    );
    return () => {
      live = false;
    };
  }, [bytes, width]);
  const failed = pages === 'failed';
  useEffect(() => {
    if (failed) onError();
    // Once per failure; the callback is the caller's and changes with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failed]);
  if (pages === 'failed') return null;
  if (pages === undefined) return waiting;
  return (
    <ScrollView key={documentKey} testID="pdf-preview-pages" contentContainerStyle={{ alignItems: 'center', gap: 12, padding: 12 }}>
      {pages.map((page, index) => (
        <Image
          key={index}
          testID={`pdf-preview-page-${index + 1}`}
          source={{ uri: page.uri }}
          style={{ width: page.width, height: page.height, backgroundColor: '#FFFFFF' }}
        />
      ))}
    </ScrollView>
  );
}
