import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { CroppedPhoto } from '../../platform/types.ts'
import { refused } from '../../services/op.ts'
import { addPet, type PetSex } from '../../services/pets.ts'
import { uploadPicture } from '../../services/uploads.ts'

/** The breed picked on the breed screen, handed back through the phone's store. */
export const PET_VARIETIES_STORAGE = 'petVaritiesStorage'
export const NO_BREED_TEXT = '请选择爱宠品种'
export const MAX_PHOTOS = 3
/** The square crop frame of pet photos, in layout units (and pixels of the cropped copy). */
export const PHOTO_FRAME = { width: 680, height: 680 } as const
export const FIRST_PET_REWARD = '300'

export const PET_TYPES = [
  { value: 1, label: '狗' },
  { value: 2, label: '猫' },
] as const
export const PET_SEXES: ReadonlyArray<{ value: PetSex; label: string }> = [
  { value: 'MALE', label: 'GG' },
  { value: 'FEMALE', label: 'MM' },
]

export const breedPathFor = (type: number) => `../../pages/petVariList/petVariList?types=${type}`
export const ageText = (age: number) => (age < 1 ? '<1岁' : `${age}岁`)

/** The add-pet screen: type, name, breed, age, weight, sex, up to three cropped photos with a cover. */
export function createGetPetPage() {
  const state = reactive({
    petType: 1,
    name: '',
    breedText: NO_BREED_TEXT,
    breedId: '' as number | string,
    breedPath: breedPathFor(1),
    age: 0,
    weight: 1,
    sex: 'MALE' as PetSex,
    /** Addresses of the uploaded cropped photos. */
    photos: [] as string[],
    /** Addresses of the uploaded uncropped photos, parallel to `photos`. */
    originals: [] as string[],
    cover: '',
    submitting: false,
    rewardShown: false,
  })

  function chooseType(type: number) {
    state.petType = type
    state.breedPath = breedPathFor(type)
    state.breedText = NO_BREED_TEXT
    state.breedId = ''
  }

  function chooseSex(sex: PetSex) {
    state.sex = sex
  }

  /** While a slider is dragged and when it is released. */
  function setAge(v: number) {
    state.age = v
  }
  function setWeight(v: number) {
    state.weight = v
  }

  function openBreeds() {
    usePlatform().nav.open(state.breedPath)
  }

  /** Takes the breed handed back by the breed screen, once. */
  function onShow() {
    const p = usePlatform()
    const raw = p.storage.get(PET_VARIETIES_STORAGE)
    if (!raw) return
    let chosen: { id?: unknown; text?: unknown } | null = null
    try {
      chosen = JSON.parse(raw)
    } catch {
      chosen = null
    }
    p.storage.remove(PET_VARIETIES_STORAGE)
    if (!chosen || typeof chosen !== 'object') return
    state.breedText = typeof chosen.text === 'string' && chosen.text ? chosen.text : NO_BREED_TEXT
    state.breedId = typeof chosen.id === 'number' || (typeof chosen.id === 'string' && chosen.id) ? chosen.id : ''
  }

  const noReply = (reason: unknown) => refused(reason, '上传失败，请重试')

  /** The cropped copy first; only once it is stored, the uncropped photo. */
  function onUpload(photo: CroppedPhoto) {
    uploadPicture(photo.path).then((url) => {
      state.photos.push(url)
      if (!state.cover) state.cover = url
      uploadPicture(photo.originalSrc).then((original) => {
        state.originals.push(original)
      }, noReply)
    }, noReply)
  }

  function setCover(index: number) {
    const url = state.photos[index]
    if (url !== undefined) state.cover = url
  }

  /** Removes the photo and its original; the first remaining photo becomes the cover. */
  function removePhoto(index: number) {
    if (index < 0 || index >= state.photos.length) return
    state.photos.splice(index, 1)
    if (index < state.originals.length) state.originals.splice(index, 1)
    state.cover = state.photos[0] ?? ''
  }

  function save() {
    if (state.submitting) return
    const p = usePlatform()
    if (!state.name) return p.ui.toast('请输入宠物名称')
    if (state.breedId === '' || state.breedId === null) return p.ui.toast('请选择宠物品种')
    if (!state.photos.length) return p.ui.toast('请至少上传一张宠物照片')
    p.ui.showLoading('提交中', true)
    state.submitting = true
    addPet({
      imgs: [...state.photos],
      name: state.name,
      typeId: state.petType,
      age: state.age,
      weight: state.weight,
      breedId: state.breedId,
      sex: state.sex,
      hoverImg: state.cover,
      originalSrcList: [...state.originals],
      isFirst: true,
    }).then(
      () => {
        p.ui.hideLoading()
        state.rewardShown = true
      },
      (reason) => {
        state.submitting = false
        p.ui.hideLoading()
        refused(reason)
      },
    )
  }

  return { state, chooseType, chooseSex, setAge, setWeight, openBreeds, onShow, onUpload, setCover, removePhoto, save }
}
