/*
 * Builds campaign and automation rule records at their paths in the test workspace, with the
 * caller's fields laid over the defaults, and renders elements inside an active sample tour.
 */
import type { DocMap } from "@quorlane/docstore";
import { createElement, type ReactElement } from "react";
import { QlSampleModeProvider } from "../sample/sampleMode.tsx";
import { createSampleServices } from "../sample/sampleServices.ts";
import { renderPlain } from "./renderWithServices.tsx";
import { at } from "./helpdeskFixtures.ts";

export function campaignDoc(id: string, fields: DocMap = {}): Record<string, DocMap> {
  return { [at(`campaigns/${id}`)]: { name: `Campaign ${id}`, createdAt: 1_000, ...fields } };
}

export function ruleDoc(id: string, fields: DocMap = {}): Record<string, DocMap> {
  return {
    [at(`automations/${id}`)]: {
      name: `Rule ${id}`,
      keywords: ["refund"],
      enabled: true,
      createdAt: 1_000,
      ...fields,
    },
  };
}

/**
 * Entering and leaving do nothing, so the tour stays active whatever the rendered element calls,
 * and one object can serve each render.
 */
const tour = { active: true, enter: () => {}, leave: () => {} };

/** Renders `element` over the sample tour's workspace "sample", read-only as the tour is. */
export function renderInTour(element: ReactElement) {
  return renderPlain(
    createElement(QlSampleModeProvider, { value: tour }, element),
    createSampleServices(() => {}).all,
  );
}
