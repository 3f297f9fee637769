"use client";

import { SubjectsScreen } from "@/components/subjects/SubjectsScreen";

export default function SubjectPage() {
  return <SubjectsScreen />;
}
